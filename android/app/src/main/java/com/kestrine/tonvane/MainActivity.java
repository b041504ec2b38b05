package com.kestrine.tonvane;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

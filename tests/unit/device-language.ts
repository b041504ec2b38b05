// The device language of the test runs: simplified Chinese, as on the phones the app is made for first
// (a screen test that means another language chooses it).
if (typeof navigator !== 'undefined') {
  Object.defineProperty(navigator, 'languages', { value: ['zh-CN', 'zh'], configurable: true });
  Object.defineProperty(navigator, 'language', { value: 'zh-CN', configurable: true });
}

// As in the app frame: a widget or page that opens the full-screen player finds its code.
import '../../src/app/fullscreen-player-code';

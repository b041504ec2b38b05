// The user's own audio from the device: a file they pick, or a recording made with the microphone. The
// shells' web views show the system's own file chooser for a file input and ask for the microphone
// themselves, so the web implementation serves the shells too.
export * from './audio-input.types';
export { canRecordAudio, chooseAudioFile, startRecording } from './audio-input.web';

/** One sung word: its text as the service sends it (with its trailing space or line feed) and its times. */
export interface TimedWord {
  word: string;
  start_s: number;
  end_s: number;
}

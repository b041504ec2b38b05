export interface Links {
  /** Whether the address can be opened outside the app (http, https or mailto). */
  canLaunch(url: string): boolean;
  /** Opens the address in the external browser; false when it could not. */
  launch(url: string): Promise<boolean>;
}

export const links: Links = {
  canLaunch(url) {
    return /^(https?:|mailto:)/i.test(url);
  },
  async launch(url) {
    if (!this.canLaunch(url)) return false;
    const w = window.open(url, '_blank', 'noopener,noreferrer');
    return w !== null || url.startsWith('mailto:');
  },
};

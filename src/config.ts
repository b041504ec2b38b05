// Settings of the build. Every address the app talks to comes from here.
const env = import.meta.env ?? ({} as ImportMetaEnv);

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

export const config = {
  musicApiBaseUrl: trimSlash(env.VITE_MUSIC_API_BASE_URL || 'https://api.acedata.cloud'),
  musicSignupUrl: env.VITE_MUSIC_SIGNUP_URL || 'https://platform.acedata.cloud',
  shareServerUrl: trimSlash(env.VITE_SHARE_SERVER_URL || 'http://localhost:8787'),
  shareSignSuffix: env.VITE_SHARE_SIGN_SUFFIX || 'vorelshare',
  contactEmail: env.VITE_CONTACT_EMAIL || 'support@vorel.music',
  isDev: Boolean(env.DEV),
} as const;

/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_MUSIC_API_BASE_URL?: string;
  readonly VITE_MUSIC_SIGNUP_URL?: string;
  readonly VITE_SHARE_SERVER_URL?: string;
  readonly VITE_SHARE_SIGN_SUFFIX?: string;
  readonly VITE_CONTACT_EMAIL?: string;
  /**
   * Vite hands these over as strings, so even 'false' is truthy; a reader must compare the text.
   * Unset gives undefined.
   */
  readonly VITE_USE_RELAY?: string;
  readonly VITE_DEBUG_LOG?: string;
  readonly VITE_ALLOW_LOCAL_UPLOADS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

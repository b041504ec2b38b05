// The keys of the `settings` table, and which of them hold secrets (sealed at rest).
export const SettingsKeys = {
  userName: 'user_name',
  avatarPath: 'avatar_path',
  playMode: 'play_mode',
  /** The player's volume and mute on this device: {"volume": 0 to 1, "muted": boolean}. */
  playerVolume: 'player_volume',
  language: 'language',
  musicApiKey: 'music_api_key',
  musicUploadToken: 'music_upload_token',
  musicModels: 'music_models',
  lyricsPromptCache: 'lyrics_prompt_cache',
  promptCreate: 'prompt_create',
  promptModify: 'prompt_modify',
  llmSelected: 'llm_selected',
  llmConfigPrefix: 'llm_config_',
  llmCustomPrefix: 'llm_custom_',
  /** Which songs are kept on the device by themselves: "new" (songs that finish from now on) or "never". */
  downloadMode: 'download_mode',
  /** "1": copies are fetched only while the device is on Wi-Fi (where the platform tells). */
  downloadWifiOnly: 'download_wifi_only',
  /** The artist exported files name; the app's name when empty. */
  exportArtist: 'export_artist',
  /** "1": an exported song's timed lyrics go beside it as an .lrc file. */
  exportLrc: 'export_lrc',
  // Set once the file is known to hold no secret in the clear (see data/local/legacy-secrets.ts).
  clearSecretsWiped: 'clear_secrets_wiped',
} as const;

export function isSecretKey(key: string): boolean {
  return (
    key === SettingsKeys.musicApiKey ||
    key === SettingsKeys.musicUploadToken ||
    key.startsWith(SettingsKeys.llmConfigPrefix)
  );
}

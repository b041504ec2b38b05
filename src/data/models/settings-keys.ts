// The keys of the `settings` table, and which of them hold secrets (sealed at rest).
export const SettingsKeys = {
  userName: 'user_name',
  avatarPath: 'avatar_path',
  playMode: 'play_mode',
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

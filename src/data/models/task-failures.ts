// The fixed failure texts the app stores in a task's `error` (kept in Chinese as stored since the first
// version; each is shown through its message key in the language of the screen).
export const TASK_MISSING = '任务不存在';
export const TASK_TIMEOUT = '任务超时';
export const GENERATION_FAILED = '生成失败';
export const CREATE_FAILED = '创建任务失败';
export const NOT_A_SERVICE_SONG = '这首歌不是音乐服务生成的';
export const MISSING_KEY_MESSAGE = '请先在设置中配置 Suno API Key';
export const NOT_MUSIC_TASK = '此任务不是音乐生成任务，可能是其他类型的任务';
/** The creation request went out and no answer came: the service may still make the song. */
export const NO_ANSWER = '未收到创建任务的回复';

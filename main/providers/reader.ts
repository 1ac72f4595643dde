// Every caller reaches the reading pane's operations through this facade.
export { fetchEntryContent, openWeChatLogin, resolveXiaoyuzhouAudio } from './reader-content.js';
export type { WeChatLoginResult, WeChatLoginRequest } from './reader-content.js';
export { getSocialThread } from './reader-social-thread.js';

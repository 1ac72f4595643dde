// Which addresses may use the persistent WeChat profile: WeChat's own hosts and nothing else,
// so no other site reads or plants anything beside the user's WeChat login.
import { outsideOrigin } from '../sources/outside-hosts.js';

export { isWeChatAddress, isWeChatHost } from '../sources/wechat-metadata.js';

/** The official-account platform's start page, where the user logs in. */
export function weChatLoginStartUrl(): string {
  return `${outsideOrigin('wechatArticle')}/`;
}

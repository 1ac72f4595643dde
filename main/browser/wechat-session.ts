// Which addresses may use the persistent WeChat profile: WeChat's own hosts and nothing else,
// so no other site reads or plants anything beside the user's WeChat login.
import { OUTSIDE_HOSTS, outsideOrigin } from '../sources/outside-hosts.js';

function weChatHosts(): string[] {
  const hosts: string[] = [OUTSIDE_HOSTS.wechatArticle];
  try {
    hosts.push(new URL(outsideOrigin('wechatArticle')).hostname.toLowerCase());
  } catch {
    // A broken override leaves the built-in host only.
  }
  return hosts;
}

/** True for the WeChat host itself or any name below it. */
export function isWeChatHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return weChatHosts().some((name) => host === name || host.endsWith(`.${name}`));
}

export function isWeChatAddress(address: string): boolean {
  try {
    return isWeChatHost(new URL(address).hostname);
  } catch {
    return false;
  }
}

/** The official-account platform's start page, where the user logs in. */
export function weChatLoginStartUrl(): string {
  return `${outsideOrigin('wechatArticle')}/`;
}

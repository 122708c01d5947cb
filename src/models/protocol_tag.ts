// The protocol tag that subscriptions put in front of node names, such as
// "[HY2] 香港 01" or " [vless-reality]日本". Display names, name matching in the
// configuration builder and the failover, and the screens' name formatter all remove
// it the same way, so the pattern lives here once.

/** Optional white space, a bracketed protocol word in any letter case, optional white space. */
export const protocolTagPrefixPattern =
  /^\s*\[(?:hy2|hysteria2|vless|vless-reality|trojan|vmess|ss)\]\s*/i;

/** Removes the protocol tag prefix once from the start of `name`; other text is kept as it is. */
export function stripProtocolTag(name: string): string {
  return name.replace(protocolTagPrefixPattern, '');
}

/** Whether `name` starts with a protocol tag prefix. */
export function hasProtocolTag(name: string): boolean {
  return protocolTagPrefixPattern.test(name);
}

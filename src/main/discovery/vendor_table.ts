// Vendor by the first three octets of a MAC address (six lower-case hex digits).
// The names are spelled as the classification rules expect them.

const VENDOR_PREFIXES: readonly (readonly [string, string])[] = [
  ['Hikvision', '4847d7 8866a5 0040eb 440319 0c54a5 184bd0 1c5f2b 2841c6 2c84e1 348a7b 38f9d3 40d3ae 6cee99 8c1f64 94e1ac 94e2fd a04e04 b4a382 bc5b3d c0b51d c4be84 d067e5 e032b1 f0a778 f4b7e2 f84dfc'],
  ['Dahua', '00408c 3c0d2a 4c11bf 54e1ad 8cf57e a0bd1d fc5fa9 d4e8b2'],
  ['Axis', 'accc8e b8a44f b41c30'],
  ['Bosch', '00074b 38b8eb'],
  ['ZKTeco', '001a99 fcb898'],
  ['Apple', '001124 6c4008 d49a20 a8866d fc253f e0acf1 7c6d62 00264a 5cf938 88e9fe bca920 f4f15a d02b20 34c059 60c547 70ec0d 7c11be ac1f74 b8782e d83062 e80688 98109e 14109f 14bd61 189efc 24a074 286ab8 28f076 34159e 40331a 5c95ae 60334b 64200c 78fd94 7cd1c3 80be05 8c8590 a8968a b03495 cc66a7'],
  ['Samsung', '34beac 789f4c ec1f72 08fc88 283b82 5012c6 60a4d0 7012c0 c83870'],
  ['TP-Link', '14ebb6 50c7bf 54af97 60e327 989bcb b0487a b48a86 b4b024 d8474d ec888f f48cd0 0c802a'],
  ['MikroTik', '000c42 4c5e0c 6c3b6b b869f4 cc2de0 e48d8c 64d154 08552e 18fd74 2cc81b 484d7e'],
  ['Cisco', '00000c 00100b 0014a4 0017df 001b54 003094'],
  ['Cisco-Linksys', '00064f 001839 001a70'],
  ['ASUS', '24ec99 3c7c3f 7824af 70cd60'],
  ['Xiaomi', '0c1dc2 506dcb 64b473 7c1dd9 8417bb 94ed24 a086c6 f0b429'],
  ['Huawei', '001882 002ec7 04bd70 0c37dc 20f4c7 388845 781dba c4ffbc f4cb52 00e0fc'],
  ['Intel', '0015f2 0026c7 34de1a 3413e8 00a0c9 34cf6c 5cf9dd 7c2cf2 988e79 d0577b e0941d a4c361 90494c 70559a 6c886a 683e26 00d861 38787e'],
  ['Realtek', '00e04c e89a8f'],
  ['Espressif', '2462ab 24d7eb 3022cc 34865d 3c61ad 40f520 4cccaa 500291 54550a 780690 7c8703 80646f 84cca8 8caab5 a0764e a8032a ac0bfb b4e62d c44f33 c4dd57 cc50e3 d8a01d dca632 e09806 ecfabc f08a76 fcf5c4'],
  ['Sonoff', '600194'],
  ['Tuya', 'a830ad d8f15b e09f2a'],
  ['Sony', '0001e3 5cdaca 845657 a45e60'],
  ['LG', '38ec11 78ac84 bc59ac'],
  ['HP', '001b78 002655 6cab31 c4346b d8d385 94e6d7'],
];

export const OUI_MAP: ReadonlyMap<string, string> = new Map(
  VENDOR_PREFIXES.flatMap(([vendor, keys]) => keys.split(' ').map((key) => [key, vendor] as const)),
);

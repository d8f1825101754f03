// The fixed part of the header table every request carries. The values do
// not follow the device or the interface language: the server expects these.

export const FIXED_COMMON_HEADERS: readonly (readonly [name: string, value: string])[] = [
  ['Content-Type', 'application/json'],
  ['Accept-Language', 'zh'],
  ['User-Agent', 'com.orvel.quorvane/1.0.0 (iPhone; iOS 18.0)'],
  ['App-Type', 'Quor Vane'],
  ['App-Version', '1.0.0'],
  ['appName', 'Quor Vane'],
  ['Timezone', 'Asia/Shanghai'],
  ['Local', 'CN'],
];

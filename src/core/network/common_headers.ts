// The fixed part of the header table every request carries. The values do
// not follow the device or the interface language: the server expects these.
// No User-Agent: browsers keep that header to themselves (Chromium, and so
// Android's WebView, refuses it with a console error on every request), so the
// host sets it as the web view's user agent instead.

export const FIXED_COMMON_HEADERS: readonly (readonly [name: string, value: string])[] = [
  ['Content-Type', 'application/json'],
  ['Accept-Language', 'zh'],
  ['App-Type', 'Quor Vane'],
  ['App-Version', '1.0.0'],
  ['appName', 'Quor Vane'],
  ['Timezone', 'Asia/Shanghai'],
  ['Local', 'CN'],
];

// Expo config plugin: the apps and schemes the app hands addresses to, declared as
// package-visibility queries. From Android 11 an app sees only the other apps its
// manifest asks about, so without these a host that checks for a handler before it
// starts one (`resolveActivity`, `queryIntentActivities`) finds none for a payment
// link, a QQ link or the app store, and the app falls back to the browser or fails.
//
// The schemes are those the app opens outside: Alipay's app links (payments), WeChat,
// QQ's app and open-SDK links (the QQ group and the live chat), the app store
// (`market:`), and web pages in the system browser. The packages are the apps an
// `intent:` link of a payment or a chat may name.
const { withAndroidManifest } = require('expo/config-plugins');

/** Schemes handed to another app with ACTION_VIEW. */
const viewSchemes = [
  'alipays',
  'alipay',
  'alipayqr',
  'weixin',
  'mqqapi',
  'mqqopensdkapi',
  'market',
  'http',
  'https',
];

/** Apps that `intent:` links name: Alipay, WeChat, QQ. */
const packages = ['com.eg.android.AlipayGphone', 'com.tencent.mm', 'com.tencent.mobileqq'];

function viewIntent(scheme) {
  return {
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
    data: [{ $: { 'android:scheme': scheme } }],
  };
}

function withAndroidLaunchQueries(config) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    // Gradle merges this element with the queries of the libraries' manifests.
    manifest.queries = [
      ...(manifest.queries ?? []),
      {
        package: packages.map((name) => ({ $: { 'android:name': name } })),
        intent: viewSchemes.map(viewIntent),
      },
    ];
    return modConfig;
  });
}

module.exports = withAndroidLaunchQueries;
module.exports.viewSchemes = viewSchemes;
module.exports.packages = packages;

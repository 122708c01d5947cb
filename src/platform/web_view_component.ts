// The web view component of the browser build: an iframe. Metro picks
// `web_view_component.native.ts` on Android.
export { BrowserWebView as WebView } from './web_view_web';

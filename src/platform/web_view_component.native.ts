// The web view component on Android: react-native-webview. The browser build uses
// `web_view_component.ts`.
export { AndroidWebView as WebView } from './web_view_android';

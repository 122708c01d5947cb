import axios, {
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { createAppApiTransport } from './api_transport';

describe('createAppApiTransport', () => {
  let sent: InternalAxiosRequestConfig[];

  beforeEach(() => {
    sent = [];
    const adapter: AxiosAdapter = async (config) => {
      sent.push(config);
      return { data: '', status: 200, statusText: 'OK', headers: {}, config } as AxiosResponse;
    };
    jest.spyOn(axios, 'getAdapter').mockReturnValue(adapter);
  });

  afterEach(() => jest.restoreAllMocks());

  const progress = { connected() {}, sent() {}, received() {} };
  const request = () =>
    ({
      url: 'https://api.example.com/api/v1/client/subscribe',
      method: 'get',
      headers: new AxiosHeaders({ 'User-Agent': 'ClashMetaForAndroid/2.11.0', Accept: '*/*' }),
    }) as InternalAxiosRequestConfig;

  it.each([
    // The browser refuses a page's User-Agent and says so on the console.
    ['leaves the User-Agent out in the browser', true, undefined],
    ['sends the User-Agent on Android', false, 'ClashMetaForAndroid/2.11.0'],
  ])('%s', async (_label, inBrowser, agent) => {
    await createAppApiTransport({ inBrowser }).send(request(), progress);
    const headers = AxiosHeaders.from(sent[0].headers);
    expect(headers.get('User-Agent') ?? undefined).toBe(agent);
    expect(headers.get('Accept')).toBe('*/*');
  });
});

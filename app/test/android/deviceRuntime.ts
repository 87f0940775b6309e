// The globals as a phone has them when the app's code starts. React Native's start-up installs its
// XMLHttpRequest, FormData, fetch, Blob...; Expo's start-up then patches FormData and puts its own
// fetch in place of React Native's. The React Native preset leaves the first out and jest-expo stubs
// the FormData patch, so both are run here, in the device's order.
import { DeviceEventEmitter } from 'react-native';

jest.requireActual('react-native/Libraries/Core/setUpXHR');
// Its globals are lazy: each is built here, from this file's module registry, and not from within
// the isolated one below, where a first read would leave it undefined.
for (const name of ['Blob', 'File', 'FormData', 'Headers']) {
  if ((globalThis as Record<string, unknown>)[name] === undefined) throw new Error(`no global ${name}`);
}
jest.isolateModules(() => {
  jest.dontMock('expo/src/winter/FormData');
  jest.requireActual('expo/src/winter/runtime.native');
});

/** What reached React Native's native networking module for one request. */
export interface NativeRequest {
  requestId: number;
  method: string;
  url: string;
  headers: [string, string][];
  data: { formData?: FormDataPart[]; string?: string; uri?: string };
  responseType: string;
}

export interface FormDataPart {
  fieldName: string;
  headers: [string, string][];
  string?: string;
  uri?: string;
  name?: string;
  type?: string;
}

/**
 * Stands in for the native side of React Native's networking on Android: records each request and
 * answers it through the same device events OkHttp's callbacks send.
 */
export class NativeNetworkingRecorder {
  readonly requests: NativeRequest[] = [];

  sendRequest = (
    method: string,
    url: string,
    requestId: number,
    headers: [string, string][],
    data: NativeRequest['data'],
    responseType: string,
  ): void => {
    const request = { requestId, method, url, headers, data, responseType };
    this.requests.push(request);
    this.onRequest(request);
  };

  /** What the native side does once a request is recorded: by default nothing, the test answers it. */
  protected onRequest: (request: NativeRequest) => void = () => undefined;

  abortRequest = jest.fn();
  clearCookies = jest.fn();
  addListener = jest.fn();
  removeListeners = jest.fn();

  last(): NativeRequest {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error('no request reached the native networking module');
    return request;
  }

  /** OkHttp wrote this much of the body. */
  sent(requestId: number, written: number, total: number): void {
    DeviceEventEmitter.emit('didSendNetworkData', [requestId, written, total]);
  }

  /** The answer, from `finalUrl` (where OkHttp ended up after any redirect). */
  answer(
    requestId: number,
    { status, headers = {}, body = '', finalUrl }: AnswerSpec & { finalUrl: string },
  ): void {
    DeviceEventEmitter.emit('didReceiveNetworkResponse', [requestId, status, headers, finalUrl]);
    // Asked for bytes, the native side hands them over as base64.
    DeviceEventEmitter.emit('didReceiveNetworkData', [requestId, Buffer.from(body).toString('base64')]);
    DeviceEventEmitter.emit('didCompleteNetworkResponse', [requestId, '', false]);
  }

  fail(requestId: number, message: string): void {
    DeviceEventEmitter.emit('didCompleteNetworkResponse', [requestId, message, false]);
  }
}

export interface AnswerSpec {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WsConnectException } from '@quillora/client';
import { BrowserWsChannelFactory, toWebSocketUrl } from '../../src/platform/browserWebSocket';
import { browserHistory } from '../../src/platform/history';
import { browserShareService } from '../../src/platform/share';
import { browserUrlLauncher } from '../../src/platform/urlLauncher';
import { Navigator } from '../../src/navigation/navigator';
import { RouteObserver } from '../../src/navigation/routeObserver';

afterEach(() => {
  vi.restoreAllMocks();
  // Stubbed globals are not covered by restoring the mocks, so both calls are needed to keep a
  // fake `WebSocket` or `navigator` out of the next test.
  vi.unstubAllGlobals();
});

/**
 * A socket whose opening, messages and closing are raised by the test. It starts in state 0,
 * connecting, and the events are dispatched synchronously.
 */
class FakeSocket extends EventTarget {
  static readonly OPEN = 1;
  readyState = 0;
  readonly sent: string[] = [];
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    super();
  }
  send(text: string) {
    this.sent.push(text);
  }
  close(code: number) {
    // State 3 is the closed state of the WebSocket standard. It is set before the event, so a
    // listener already sees the socket as closed.
    this.readyState = 3;
    // A plain `Event` has no `code`, so it is added to give the listener what a browser's close
    // event carries.
    this.dispatchEvent(Object.assign(new Event('close'), { code }));
  }
  open() {
    this.readyState = FakeSocket.OPEN;
    this.dispatchEvent(new Event('open'));
  }
  message(data: string) {
    this.dispatchEvent(Object.assign(new Event('message'), { data }));
  }
}

describe('browser WebSocket adapter', () => {
  // The secure scheme stays secure and the plain one plain; an address that is already a WebSocket
  // one passes unchanged, as do host, port and path.
  it.each([
    ['https://api.quillora.example/v1/ws', 'wss://api.quillora.example/v1/ws'],
    ['http://127.0.0.1:8080/v1/ws', 'ws://127.0.0.1:8080/v1/ws'],
    ['wss://relay.example/v1/ws', 'wss://relay.example/v1/ws'],
  ])('%s → %s', (uri, url) => {
    expect(toWebSocketUrl(uri)).toBe(url);
  });

  it('carries the token as a subprotocol and keeps frames that arrive before the listener', async () => {
    // With the class in place of the global, `WebSocket.OPEN` is the fake's own constant.
    vi.stubGlobal('WebSocket', FakeSocket);
    let socket: FakeSocket | undefined;
    const factory = new BrowserWsChannelFactory((url, protocols) => {
      socket = new FakeSocket(url, protocols);
      return socket as unknown as WebSocket;
    });
    const connecting = factory.connect('http://127.0.0.1:9/v1/ws', 'tok123');
    // The socket must open before the await below, because `connect` waits for that event and
    // would otherwise hang.
    socket!.open();
    const channel = await connecting;
    // Nobody listens yet. The channel has to hold this frame and hand it over first once `listen`
    // is called.
    socket!.message('{"early":1}');
    const frames: string[] = [];
    const ends: Array<string | undefined> = [];
    channel.listen({ frame: (text) => frames.push(text), end: (reason) => ends.push(reason) });
    socket!.message('{"late":2}');
    channel.send('out');
    await channel.close(1000);
    // A browser's WebSocket constructor takes no request headers, so the list of subprotocols is
    // where the token can travel.
    expect(socket!.protocols).toEqual(['bearer.tok123']);
    expect(socket!.url).toBe('ws://127.0.0.1:9/v1/ws');
    expect(frames).toEqual(['{"early":1}', '{"late":2}']);
    expect(socket!.sent).toEqual(['out']);
    // Closing from this side reaches the listener too, with the code in the reason.
    expect(ends).toEqual(['closed 1000']);
    expect(() => channel.send('after close')).toThrow('socket is not open');
  });

  it('reports an upgrade that ends before "open" as refused, so the client fetches a fresh token', async () => {
    let socket: FakeSocket | undefined;
    const factory = new BrowserWsChannelFactory((url, protocols) => {
      socket = new FakeSocket(url, protocols);
      return socket as unknown as WebSocket;
    });
    const connecting = factory.connect('https://api.quillora.example/v1/ws', 'expired');
    // The socket closes without ever having opened. A browser does not tell scripts the HTTP
    // status of a failed upgrade, so the adapter has only this order of events to go by.
    socket!.close(1006);
    // Turning the rejection into a value allows checks on both its class and its kind.
    const failure = await connecting.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WsConnectException);
    expect((failure as WsConnectException).kind).toBe('unauthorized');
  });
});

describe('URL launcher', () => {
  it('opens web addresses in a new context without an opener, and refuses anything else', async () => {
    // A real `window.open` also returns null when `noopener` is given, so the launcher must not
    // take null for a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await browserUrlLauncher.open('https://quillora.example/app');
    expect(open).toHaveBeenCalledWith('https://quillora.example/app', '_blank', 'noopener');
    await expect(browserUrlLauncher.open('javascript:alert(1)')).rejects.toThrow('not a web address');
    // Still the one call from the web address: the refused one was stopped before it reached the
    // window.
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('share', () => {
  const file = {
    name: 'saskaita-faktura.pdf',
    mimeType: 'application/pdf',
    bytes: new Uint8Array([37, 80, 68, 70]),
  };

  it('uses the Web Share API with the file when the browser can share it', async () => {
    const share = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, share, canShare: () => true });
    await browserShareService.shareFile(file);
    const shared = share.mock.calls[0] as unknown as [{ files: File[] }];
    expect(shared[0].files[0]?.name).toBe('saskaita-faktura.pdf');
  });

  it('falls back to downloading the file', async () => {
    // Without a `share` function the service has to take the download path.
    vi.stubGlobal('navigator', { ...navigator, share: undefined });
    const clicked: string[] = [];
    // A normal function and not an arrow, because `this` must be the clicked anchor. Its
    // `download` attribute holds the name that the saved file gets.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    await browserShareService.shareFile(file);
    expect(clicked).toEqual(['saskaita-faktura.pdf']);
  });
});

describe('history', () => {
  it('the browser back button pops the top page', async () => {
    const navigator = new Navigator(new RouteObserver(), browserHistory);
    const popped = navigator.push('page');
    expect(window.history.state).toEqual({ quillora: { depth: 1 } });
    // Going back takes effect asynchronously; awaiting the pushed page's promise waits until the
    // navigator has popped it.
    window.history.back();
    expect(await popped).toBeUndefined();
    expect(navigator.canPop).toBe(false);
    // The window's history is shared with whatever runs later in the same environment, so the
    // navigator is detached from it at the end.
    navigator.detach();
  });
});

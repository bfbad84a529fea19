/*
 * Checks how the online test weighs the plugin's report against the browser's flag, and that
 * alerts are started without being awaited. Shell, alert controller and settings are replaced
 * through the injector, and navigator.onLine through a getter spy, so a case sets its inputs with
 * plain assignments. The shell's native flag must be set before the service is injected, because
 * the service reads it once while it is constructed; the other inputs may change later.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { NativeShell } from './native-shell';
import { NetworkService } from './network-service';
import { APP_SETTINGS } from './settings';

class FakeShell {
  native = false;
  type: string | undefined;
  /**
   * The mocks read the fields when called, so a later assignment to native or type shows in the
   * next answer.
   */
  readonly isNativePlatform = vi.fn(() => this.native);
  readonly connectionType = vi.fn(() => this.type);
  readonly watchConnection = vi.fn();
}

describe('NetworkService', () => {
  let shell: FakeShell;
  let alerts: { create: ReturnType<typeof vi.fn>; presented: number };
  let webOnline: boolean;

  beforeEach(() => {
    shell = new FakeShell();
    webOnline = true;
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => webOnline);
    alerts = { presented: 0, create: vi.fn() };
    // Presenting only counts, which tells an alert that was shown from one that was merely
    // created.
    alerts.create.mockImplementation(async () => ({ present: async () => void (alerts.presented += 1) }));
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: NativeShell, useValue: shell },
        { provide: AlertController, useValue: alerts },
        { provide: APP_SETTINGS, useValue: { domain: 'https://api.example.org', startAs: 'kiosk' } },
      ],
    });
  });
  afterEach(() => vi.restoreAllMocks());

  function create(native: boolean): NetworkService {
    shell.native = native;
    return TestBed.inject(NetworkService);
  }

  it.each([
    // In a plain browser only the web view's flag counts, whatever the plugin says.
    [false, 'none', true, true],
    [false, 'wifi', false, false],
    [false, undefined, true, true],
    // In the native shell a reported type decides, whatever the web view says.
    [true, 'none', true, false],
    [true, 'wifi', false, true],
    [true, 'cellular', false, true],
    [true, 'unknown', false, true],
    // No type reported yet (or an empty one): back to the web view's flag.
    [true, undefined, true, true],
    [true, undefined, false, false],
    [true, '', false, false],
    [true, '', true, true],
  ])('native %s, plugin %j, web view online %s → online %s', (native, type, web, online) => {
    const network = create(native);
    shell.type = type;
    webOnline = web;
    expect(network.isOnline()).toBe(online);
    // isOffline works out its answer separately from isOnline, so each row checks both.
    expect(network.isOffline()).toBe(!online);
  });

  it('settles onDevice once, follows the plugin only in the shell, and reads the inputs at every test', () => {
    const network = create(true);
    expect(network.onDevice).toBe(true);
    expect(network.domain).toBe('https://api.example.org');
    expect(shell.watchConnection).toHaveBeenCalledTimes(1);

    // Were the platform asked again, this would send the service back to the web view's flag,
    // which is true here, and the "none" below would wrongly read as online.
    shell.native = false;
    shell.type = 'none';
    expect(network.isOnline()).toBe(false);
    shell.type = 'wifi';
    expect(network.isOnline()).toBe(true);
    expect(network.onDevice).toBe(true);
    expect(shell.isNativePlatform).toHaveBeenCalledTimes(1);
  });

  it('does not start the plugin in a plain browser', () => {
    expect(create(false).onDevice).toBe(false);
    expect(shell.watchConnection).not.toHaveBeenCalled();
  });

  it('presents a new alert on every call, without waiting for either', async () => {
    const network = create(false);
    expect(network.showNetworkAlert()).toBeUndefined();
    expect(network.showNetworkAlert()).toBeUndefined();
    // The calls hand back no promise to await, so the count is polled until both chains have
    // finished.
    await vi.waitFor(() => expect(alerts.presented).toBe(2));
    expect(alerts.create.mock.calls).toEqual([
      [{ header: 'No Internet Connection', subHeader: 'Please check your internet connection.', buttons: ['Dismiss'] }],
      [{ header: 'No Internet Connection', subHeader: 'Please check your internet connection.', buttons: ['Dismiss'] }],
    ]);
  });
});

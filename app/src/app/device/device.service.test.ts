/*
 * Checks the device service against a fake platform that records calls and can be told to fail or
 * to act as the web. The fake is registered before the service is injected, because the service
 * takes its platform while being constructed. Tests then change the fake's fields and read back
 * its calls.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, provideFakePlatform } from '../platform/fake-platform';
import { StorageLocalService } from '../store/storage-local.service';
import { DeviceService, uuidV4 } from './device.service';

describe('DeviceService', () => {
  let platform: FakePlatform;
  let device: DeviceService;

  beforeEach(() => {
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: [provideFakePlatform(platform)] });
    device = TestBed.inject(DeviceService);
  });

  it('makes RFC 4122 version-4 identifiers', () => {
    const ids = new Set(Array.from({ length: 200 }, uuidV4));
    expect(ids.size).toBe(200);
    // The fixed 4 and the [89ab] come from the masks in `uuidV4`: a ninth byte of 0xff becomes
    // 0x3f, then 0xbf, so its group starts with "b".
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('stores a new identifier once and keeps delivering it', async () => {
    const first = await device.getDeviceUUID();
    expect(first).toMatchObject({ model: 'Pixel Test', platform: 'android' });
    expect(await TestBed.inject(StorageLocalService).getItem('uuid')).toBe(first.uuid);
    expect((await device.getDeviceUUID()).uuid).toBe(first.uuid);
  });

  it('delivers empty fields when the device cannot answer', async () => {
    platform.deviceFails = true;
    // Keeps the expected error out of the test output and lets the next lines check it was logged.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await device.getDeviceUUID()).toEqual({ uuid: '', model: '', platform: '' });
    expect(log).toHaveBeenCalledWith('Erro ao obter informações do dispositivo:', expect.any(Error));
  });

  it('shares the Android flag: current value at once, then every change', async () => {
    const seen: boolean[] = [];
    device.getIsAndroid().subscribe((v) => seen.push(v));
    device.setIsAndroid(true);
    // The leading false is the subject's starting value, delivered on subscribing.
    expect(seen).toEqual([false, true]);
    expect(await device.getDevice()).toBe(true);
    platform.platformName = 'web';
    // `getDevice` asks the platform anew, while the shared flag keeps the last value given to
    // `setIsAndroid`; the two may differ.
    expect(await device.getDevice()).toBe(false);
    expect(await firstValueFrom(device.getIsAndroid())).toBe(true);
  });

  it('opens the store page by package identifier and colours the status bar', async () => {
    await device.openAppStore('com.korvelane.app');
    await device.setStatusBarColor();
    expect(platform.callsOf('app.openExternal')).toEqual([['market://details?id=com.korvelane.app']]);
    expect(platform.callsOf('statusBar.color')).toEqual([['#040404']]);
    expect(platform.callsOf('statusBar.style')).toEqual([['dark']]);
  });

  it('opens the Portuguese store page on the web', async () => {
    platform.native = false;
    await device.openAppStore('com.korvelane.app');
    expect(platform.callsOf('app.openExternal')).toEqual([['https://play.google.com/store/apps/details?id=com.korvelane.app&hl=pt_BR']]);
  });
});

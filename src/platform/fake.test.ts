/*
 * Pins down how the in-memory platform behaves, since tests of screens draw their conclusions from
 * it. Each test builds its own platform, scripts it through queues, flags or setters, and then
 * checks both the answers and what was recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from './fake.ts';

describe('fake platform', () => {
  it('reports network changes only when the state really changes', async () => {
    const { network } = createFakePlatform({ connected: false });
    const seen: boolean[] = [];
    const stop = network.onChange((c) => seen.push(c));

    // The monitor starts offline, so this call changes nothing. Of the four calls only the second
    // is heard: the third repeats the state and the fourth comes after stop().
    network.setConnected(false);
    network.setConnected(true);
    network.setConnected(true);
    stop();
    network.setConnected(false);

    expect(seen).toEqual([true]);
    // The state still follows a change that no listener is there to hear.
    await expect(network.isConnected()).resolves.toBe(false);
    expect(network.listenerCount).toBe(0);
  });

  it('answers position requests from its queue, then as unavailable', async () => {
    const { position } = createFakePlatform();
    position.queueFix({ lat: 1, lng: 2 });
    position.queueFailure(new Error('User denied Geolocation'));
    const options = { highAccuracy: true, timeoutMs: 5000 };

    await expect(position.current(options)).resolves.toMatchObject({ lat: 1, lng: 2 });
    await expect(position.current(options)).rejects.toThrow('User denied Geolocation');
    // Both queued answers are used up by now, so the third request falls through to the default
    // failure.
    await expect(position.current(options)).rejects.toThrow('Position unavailable');
    // Failed requests are in the list as well, because a request is recorded before its answer is
    // looked up.
    expect(position.requests).toEqual([options, options, options]);
  });

  it('hands out queued photos and files, and cancels when nothing is queued', async () => {
    const { camera, files } = createFakePlatform();
    camera.queuePhoto('data:image/jpeg;base64,AA');
    const file = new File(['x'], 'a.pdf');
    files.queueFile(file);

    await expect(camera.takePhoto({ quality: 80, source: 'camera' })).resolves.toBe(
      'data:image/jpeg;base64,AA',
    );
    // The single queued photo is gone, and an empty queue reads as a cancelled picker.
    await expect(camera.takePhoto({ quality: 80 })).resolves.toBeNull();
    await expect(files.pickFile({ accept: ['application/pdf'] })).resolves.toBe(file);
    await expect(files.pickFile({ accept: [] })).resolves.toBeNull();
    expect(camera.requests).toEqual([{ quality: 80, source: 'camera' }, { quality: 80 }]);
  });

  it('opens only what the real opener opens, and records both', () => {
    const { links } = createFakePlatform();
    expect(links.open('tel:+44123')).toBe(true);
    expect(links.open('javascript:alert(1)')).toBe(false);
    expect(links.opened).toEqual(['tel:+44123']);
    expect(links.refused).toEqual(['javascript:alert(1)']);
  });

  it('delivers emitted messages to current subscribers only', () => {
    const { messages } = createFakePlatform();
    const a = vi.fn();
    const stop = messages.subscribe(a);
    messages.emitNewMessage();
    stop();
    messages.emitNewMessage();
    expect(a).toHaveBeenCalledTimes(1);
    expect(messages.subscriberCount).toBe(0);
  });

  it('keeps the two string stores apart and can refuse writes', async () => {
    const { preferences, keyValue } = createFakePlatform();
    await preferences.set('k', 'v');
    // The same key in the other store must stay unset; a map shared by both would return 'v' here.
    await expect(keyValue.get('k')).resolves.toBeNull();
    preferences.failWrites = true;
    await expect(preferences.set('k', 'w')).rejects.toThrow();
    // The refusal comes before the write, so the old value survives, and reading works while
    // writes fail.
    await expect(preferences.get('k')).resolves.toBe('v');
  });

  it('counts haptic taps and gives distinct v4 ids', async () => {
    const { haptics, uuid } = createFakePlatform();
    await haptics.lightImpact();
    await haptics.lightImpact();
    expect(haptics.taps).toBe(2);
    const ids = [uuid.randomUuid(), uuid.randomUuid()];
    expect(new Set(ids).size).toBe(2);
    // The 4 that opens the third group is the UUID version, and 8, 9, a or b at the start of the
    // fourth is the variant.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab]/);
  });
});

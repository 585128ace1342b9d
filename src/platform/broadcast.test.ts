import { describe, expect, it } from 'vitest';
import { openWindowChannel } from './broadcast.ts';

describe('messages to other windows', () => {
  it('go through BroadcastChannel where there is one', async () => {
    const name = `test-${crypto.randomUUID()}`;
    const sender = openWindowChannel(name);
    const receiver = openWindowChannel(name);
    const received = new Promise<unknown>((resolve) => {
      receiver.addEventListener('message', (event) => {
        resolve(event.data);
      });
    });
    sender.postMessage({ box: 'journal' });
    expect(await received).toEqual({ box: 'journal' });
    sender.close();
    receiver.close();
  });

  it('go nowhere, without an error, where the browser has no BroadcastChannel', async () => {
    const name = `test-${crypto.randomUUID()}`;
    const channel = openWindowChannel(name, null);
    const real = openWindowChannel(name);
    let heard = 0;
    channel.addEventListener('message', () => heard++);
    real.addEventListener('message', () => heard++);
    channel.postMessage('hello');
    real.postMessage('from a window that has one');
    await new Promise((resolve) => setTimeout(resolve, 20));
    channel.close();
    real.close();
    expect(heard).toBe(0);
  });
});

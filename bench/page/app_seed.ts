// Seeds the app's own database and secure store on this origin for bench/app.bench.mjs: a journal of
// the given length, security on and a PIN set, as a long use of the app would have left them. Served
// beside the production build of the app, so the app then opens exactly this data.
import { UserSettings } from '../../src/models/types.ts';
import { ObjectBoxService } from '../../src/services/objectbox_service.ts';
import { SecurityService } from '../../src/services/security_service.ts';
import { StorageService } from '../../src/services/storage_service.ts';
import { check, log, seedJournal } from './bench_support.ts';

declare global {
  interface Window {
    seedApp(entries: number, pin: string): Promise<number>;
  }
}

window.seedApp = async (entries, pin) => {
  const outcome = await ObjectBoxService.init();
  const store = ObjectBoxService.instance?.store;
  check(outcome.result === 'success' && store !== undefined, 'the app database opens');
  const { seedMs } = await seedJournal(store, entries, Date.now());
  log(`seeded ${String(entries)} entries in ${seedMs.toFixed(0)} ms`);
  const storage = await StorageService.create(store);
  await storage.saveSettings(new UserSettings({ securityEnabled: true }));
  storage.dispose();
  await SecurityService.instance.initialize();
  check(await SecurityService.instance.setPin(pin), 'the PIN is set');
  store.close();
  return seedMs;
};

import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time.ts';
import { backupHealth, backupTime } from './backup_health.tsx';

const NOW = DateTime.local(2024, 3, 20, 12).epochMs;
const day = (d: number, hour = 9) => DateTime.local(2024, 3, d, hour);
const kept = (name: string, modified = day(20)) => ({ name, modified });

describe('backup health', () => {
  it('takes the time from the name, so a re-encrypted file keeps the age of its contents', () => {
    expect(backupTime(kept('velmora_backup_20240308_140709.encrypted'))).toBe(
      DateTime.local(2024, 3, 8, 14, 7, 9).epochMs,
    );
    expect(backupTime(kept('notes.json', day(2)))).toBe(day(2).epochMs);
  });

  it.each([
    ['no backup, empty journal', [], [], { text: 'No backup yet', nudge: false }],
    ['no backup, one entry', [], [day(1)], { text: 'No backup yet', nudge: true }],
    [
      'today',
      [kept('velmora_backup_20240320_080000.json')],
      [day(20, 10)],
      { text: 'Last backup: today', nudge: false },
    ],
    [
      'yesterday',
      [kept('velmora_backup_20240319_080000.json')],
      [day(20)],
      { text: 'Last backup: yesterday', nudge: false },
    ],
    [
      '12 days, changed since',
      [kept('velmora_backup_20240308_080000.json'), kept('velmora_backup_20240301_080000.portable')],
      [day(9)],
      { text: 'Last backup: 12 days ago', nudge: true },
    ],
    [
      '12 days, nothing newer',
      [kept('velmora_backup_20240308_080000.json')],
      [day(7)],
      { text: 'Last backup: 12 days ago', nudge: false },
    ],
    [
      '6 days, changed since',
      [kept('velmora_backup_20240314_080000.json')],
      [day(15)],
      { text: 'Last backup: 6 days ago', nudge: false },
    ],
    [
      '7 days, changed since',
      [kept('velmora_backup_20240313_080000.json')],
      [day(15)],
      { text: 'Last backup: 7 days ago', nudge: true },
    ],
  ])('%s', (_case, backups, dates, health) => {
    expect(backupHealth(backups, dates, NOW)).toEqual(health);
  });
});

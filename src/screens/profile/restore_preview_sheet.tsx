// The preview of a backup read for restoring: what it holds and how much of it is already here, and
// the two ways to apply it.
import { format } from 'date-fns';
import { DatabaseBackup } from 'lucide-react';
import type { DateTime } from '../../models/date_time.ts';
import type { ReadBackup, RestoreMode } from '../../services/backup/backup_service.ts';
import '../../widgets/dialogs.css';

const day = (date: DateTime) => format(date.toDate(), 'MMM d, yyyy');

function dateRange(first: DateTime | null, last: DateTime | null): string {
  if (!first || !last) return 'No entries';
  const from = day(first);
  const to = day(last);
  return from === to ? from : `${from} – ${to}`;
}

export function RestorePreviewSheet({
  backup,
  close,
}: {
  backup: ReadBackup;
  close: (mode: RestoreMode | null) => void;
}) {
  const { preview } = backup;
  const rows: [string, string][] = [
    ['Entries', String(preview.entries)],
    ['Already here', String(preview.existingEntries)],
    ['Categories', String(preview.categories)],
    ['Items', String(preview.items)],
    ['Entries from', dateRange(preview.firstDate, preview.lastDate)],
    ['Exported', format(preview.exportDate.toDate(), 'MMM d, yyyy • h:mm a')],
  ];
  return (
    <div className="restore-preview">
      <div className="restore-preview-header">
        <DatabaseBackup size={22} color="#10B981" aria-hidden="true" />
        <h2>Restore Backup</h2>
      </div>
      <p className="restore-preview-name">{backup.name}</p>
      <dl className="restore-preview-facts">
        {rows.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <p className="restore-preview-help">
        Merge adds the entries that are not here and keeps everything stored. Replace puts this backup in
        place of everything stored, after saving a backup of the current data.
      </p>
      <div className="restore-preview-actions">
        <button
          type="button"
          className="text-button"
          onClick={() => {
            close(null);
          }}
        >
          CANCEL
        </button>
        <button
          type="button"
          className="danger-button"
          onClick={() => {
            close('replace');
          }}
        >
          REPLACE
        </button>
        <button
          type="button"
          className="raised-button"
          onClick={() => {
            close('merge');
          }}
        >
          MERGE
        </button>
      </div>
    </div>
  );
}

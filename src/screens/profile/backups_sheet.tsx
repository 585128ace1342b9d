// The backups sheet: the kept backup files newest first, each with its date, size, a restore, a verify
// and a delete button; and a restore from a file of the device.
import { FileText, FolderOpen, Lock, Trash2, Upload, X } from 'lucide-react';
import { Fragment } from 'react';
import type { BackupFileInfo, BackupService } from '../../services/backup/backup_service.ts';
import { GlassContainer } from '../../widgets/glass_widgets.tsx';

export function BackupsSheet({
  backups,
  service,
  onDelete,
  onRestore,
  onVerify,
  onRestoreFromFile,
  onClose,
}: {
  backups: readonly BackupFileInfo[];
  service: Pick<BackupService, 'formattedDate' | 'formattedSize'>;
  onDelete: (backup: BackupFileInfo) => void;
  onRestore: (backup: BackupFileInfo) => void;
  onVerify: (backup: BackupFileInfo) => void;
  /** Called in the tap itself: the system file chooser opens only from a user's gesture. */
  onRestoreFromFile: () => void;
  onClose: () => void;
}) {
  return (
    <div className="backups-sheet">
      <div className="backups-sheet-header">
        <h2>Manage Backups</h2>
        <div className="backups-sheet-header-actions">
          <button type="button" className="backups-sheet-from-file" onClick={onRestoreFromFile}>
            <Upload size={16} aria-hidden="true" />
            Restore from file
          </button>
          <button type="button" className="backups-sheet-close" aria-label="Close" onClick={onClose}>
            <X size={22} aria-hidden="true" />
          </button>
        </div>
      </div>
      {backups.length === 0 ? (
        <div className="backups-sheet-empty">
          <FolderOpen size={56} aria-hidden="true" />
          <p>No backups found</p>
        </div>
      ) : (
        <ul className="backups-sheet-list">
          {backups.map((backup) => (
            <li key={backup.path} aria-label={backup.name}>
              <GlassContainer borderRadius={24} padding={12} className="backup-row">
                {backup.isEncrypted ? (
                  <Lock size={22} color="#10B981" aria-label="Encrypted" />
                ) : (
                  <FileText size={22} color="#F59E0B" aria-label="Not encrypted" />
                )}
                <div className="backup-row-text">
                  <span className="backup-row-name">
                    {/* Lines break after an underscore or before the extension, never mid-word. */}
                    {backup.name.split(/(?<=_)|(?=\.)/).map((part, i) => (
                      <Fragment key={i}>
                        {i > 0 && <wbr />}
                        {part}
                      </Fragment>
                    ))}
                  </span>
                  <span className="backup-row-details">
                    {service.formattedDate(backup)} • {service.formattedSize(backup)}
                  </span>
                  <div className="backup-row-actions">
                    <button
                      type="button"
                      className="backup-row-action"
                      onClick={() => {
                        onRestore(backup);
                      }}
                    >
                      Restore
                    </button>
                    <button
                      type="button"
                      className="backup-row-action"
                      onClick={() => {
                        onVerify(backup);
                      }}
                    >
                      Verify
                    </button>
                  </div>
                </div>
                <button
                  type="button"
                  className="backup-row-delete"
                  aria-label="Delete backup"
                  onClick={() => {
                    onDelete(backup);
                  }}
                >
                  <Trash2 size={20} aria-hidden="true" />
                </button>
              </GlassContainer>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

// The profile's panels: the device, the statistic cards, the security switch and the data rows.
import {
  ChevronRight,
  HardDrive,
  Lock,
  Shield,
  ShieldCheck,
  Smartphone,
  type LucideIcon,
} from 'lucide-react';
import type { ReactNode } from 'react';
import type { UserSettings } from '../../models/types.ts';
import { GlassContainer } from '../../widgets/glass_widgets.tsx';
import { KEEP_STORAGE_LABEL, STORAGE_TEXTS, type StorageStatus } from './storage_status.ts';
import './storage_panel.css';

export function DevicePanel({ model, osText }: { model: string; osText: string }) {
  return (
    <GlassContainer borderRadius={24} padding={16} className="profile-device">
      <div className="profile-avatar" aria-hidden="true">
        <Smartphone size={30} color="#6366F1" />
      </div>
      <div className="profile-device-text">
        <h1 className="profile-device-model">{model}</h1>
        <p className="profile-device-os">OS: {osText}</p>
      </div>
    </GlassContainer>
  );
}

/** Whether the browser keeps the storage, with the request where it may not. */
export function StoragePanel({ status, onKeep }: { status: StorageStatus; onKeep: () => void }) {
  if (status.state === null) return null;
  return (
    <GlassContainer borderRadius={24} padding={16} className="profile-storage">
      <HardDrive size={18} color="#94A3B8" aria-hidden="true" />
      <p className="profile-storage-text" role="status">
        {STORAGE_TEXTS[status.state]}
      </p>
      {status.state === 'best-effort' ? (
        <button type="button" className="profile-storage-keep" disabled={status.busy} onClick={onKeep}>
          {KEEP_STORAGE_LABEL}
        </button>
      ) : null}
    </GlassContainer>
  );
}

export function SectionTitle({ children }: { children: ReactNode }) {
  return <h2 className="profile-section-title">{children}</h2>;
}

export function StatCard({ label, value, Icon }: { label: string; value: string; Icon: LucideIcon }) {
  return (
    <GlassContainer
      borderRadius={24}
      padding="20px 12px"
      className="profile-stat"
      role="group"
      aria-label={label}
    >
      <Icon size={20} color="#94A3B8" aria-hidden="true" />
      <span className="profile-stat-value">{value}</span>
      <span className="profile-stat-label">{label.toUpperCase()}</span>
    </GlassContainer>
  );
}

export function SecurityPanel({ settings, onToggle }: { settings: UserSettings; onToggle: () => void }) {
  const on = settings.securityEnabled;
  const Badge = on ? ShieldCheck : Shield;
  return (
    <GlassContainer borderRadius={24} padding={0} className="profile-security">
      <div className="profile-security-row">
        <div className={`profile-badge${on ? ' profile-badge-on' : ''}`} aria-hidden="true">
          <Badge size={22} color={on ? '#6366F1' : '#94A3B8'} />
        </div>
        <div className="profile-row-text">
          <span className="profile-row-title">Neural Encryption</span>
          <span className="profile-row-subtitle">
            {settings.biometricsEnabled ? 'Biometric Access Enrolled' : 'Require security on launch'}
          </span>
        </div>
        <button
          type="button"
          role="switch"
          aria-checked={on}
          aria-label="Neural Encryption"
          className={`profile-switch${on ? ' profile-switch-on' : ''}`}
          onClick={onToggle}
        >
          <span className="profile-switch-thumb" aria-hidden="true" />
        </button>
      </div>
      {on ? (
        <div className="profile-security-band">
          <Lock size={14} aria-hidden="true" />
          <span>{settings.biometricsEnabled ? 'BIOMETRICS + PASSKEY ACTIVE' : 'PASSKEY ACTIVE'}</span>
        </div>
      ) : null}
    </GlassContainer>
  );
}

export interface DataRow {
  title: string;
  subtitle: string;
  Icon: LucideIcon;
  color: string;
  onTap: () => void;
}

export function DataPanel({ rows }: { rows: readonly DataRow[] }) {
  return (
    <GlassContainer borderRadius={24} padding={0} className="profile-data">
      {rows.map(({ title, subtitle, Icon, color, onTap }) => (
        <button key={title} type="button" className="profile-data-row" onClick={onTap}>
          <span className="profile-data-icon" style={{ color, background: `${color}33` }} aria-hidden="true">
            <Icon size={20} />
          </span>
          <span className="profile-row-text">
            <span className="profile-row-title">{title}</span>
            <span className="profile-row-subtitle">{subtitle}</span>
          </span>
          <ChevronRight size={20} color="#94A3B8" aria-hidden="true" />
        </button>
      ))}
    </GlassContainer>
  );
}

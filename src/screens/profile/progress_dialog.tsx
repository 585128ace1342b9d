// The modal progress dialog of running backup work (an export, a restore): closes itself when the
// work is done.
import { useEffect, useRef } from 'react';

export function ProgressDialog({
  until,
  close,
  label = 'Exporting backup',
}: {
  until: Promise<unknown>;
  close: () => void;
  label?: string;
}) {
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });
  useEffect(() => {
    let active = true;
    const done = () => {
      if (active) latestClose.current();
    };
    until.then(done, done);
    return () => {
      active = false;
    };
  }, [until]);
  return (
    <div className="profile-progress">
      <div className="spinner" role="progressbar" aria-label={label} />
    </div>
  );
}

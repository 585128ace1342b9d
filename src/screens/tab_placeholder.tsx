// A tab whose screen has not been built yet: its title only, offering nothing it cannot do.
import './tab_placeholder.css';

export function TabPlaceholder({ title }: { title: string }) {
  return (
    <div className="tab-placeholder">
      <h1>{title}</h1>
    </div>
  );
}

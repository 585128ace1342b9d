// How each kind of layer is shown: a full page, a dialog over a backdrop, a bottom sheet that a drag
// down dismisses. Only the topmost one answers Escape and takes input.
import { useRef, useState, type ReactNode } from 'react';
import { useFocusOnOpen } from './layer_focus.ts';
import type { Layer, RegisterLayerElement } from './layer_types.ts';

export function LayerView({
  layer,
  zIndex,
  isTop,
  register,
  onClose,
  onDismiss,
}: {
  layer: Layer;
  /** Later layers lie above earlier ones, whatever their kind. */
  zIndex: number;
  /** Only the topmost layer answers Escape and takes input. */
  isTop: boolean;
  register: RegisterLayerElement;
  onClose: (result?: unknown) => void;
  /** A dismissal by the user; the layer's guard may keep it open. */
  onDismiss: () => void;
}) {
  const content = layer.render(onClose);
  if (layer.kind === 'page') {
    return (
      <PageView layer={layer} zIndex={zIndex} isTop={isTop} register={register} onDismiss={onDismiss}>
        {content}
      </PageView>
    );
  }
  if (layer.kind === 'dialog') {
    return (
      <DialogView layer={layer} zIndex={zIndex} isTop={isTop} register={register} onDismiss={onDismiss}>
        {content}
      </DialogView>
    );
  }
  return (
    <SheetView layer={layer} zIndex={zIndex} isTop={isTop} register={register} onClose={onDismiss}>
      {content}
    </SheetView>
  );
}

function PageView({
  layer,
  zIndex,
  isTop,
  register,
  onDismiss,
  children,
}: {
  layer: Layer;
  zIndex: number;
  isTop: boolean;
  register: RegisterLayerElement;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const page = useRef<HTMLElement>(null);
  useFocusOnOpen(page, layer.id, register);
  return (
    <section
      ref={page}
      className={`nav-page${layer.closing ? ' nav-closing' : ''}`}
      style={{ zIndex }}
      tabIndex={-1}
      inert={layer.closing || !isTop}
      aria-label={layer.label || undefined}
      onKeyDown={(event) => {
        // Like back: an overlay of the page's own that handled Escape has stopped it before here.
        if (event.key !== 'Escape' || !isTop) return;
        event.stopPropagation();
        onDismiss();
      }}
    >
      {children}
    </section>
  );
}

function DialogView({
  layer,
  zIndex,
  isTop,
  register,
  onDismiss,
  children,
}: {
  layer: Layer;
  zIndex: number;
  isTop: boolean;
  register: RegisterLayerElement;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const dialog = useRef<HTMLDivElement>(null);
  // Focus moves into the dialog, so keys (Escape) reach it and not the layer below.
  useFocusOnOpen(dialog, layer.id, register);
  return (
    <div
      className={`nav-dialog-backdrop${layer.closing ? ' nav-closing' : ''}`}
      style={{ zIndex }}
      inert={layer.closing || !isTop}
      onClick={(event) => {
        if (event.target === event.currentTarget && layer.dismissible) onDismiss();
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Escape' || !isTop) return;
        event.stopPropagation();
        if (layer.dismissible) onDismiss();
      }}
    >
      <div
        ref={dialog}
        className="nav-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={layer.label}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>
  );
}

/** How far (a share of the sheet's height) or how fast (px per ms) a drag down must go to dismiss. */
const DISMISS_SHARE = 0.25;
const DISMISS_SPEED = 0.6;

// Our own sheet rather than a modal dialog library: a modal would lock out (inert, focus trap) the
// dialogs and pages opened from inside the sheet, and the message bar above it.
function SheetView({
  layer,
  zIndex,
  isTop,
  register,
  onClose,
  children,
}: {
  layer: Layer;
  zIndex: number;
  isTop: boolean;
  register: RegisterLayerElement;
  onClose: () => void;
  children: ReactNode;
}) {
  const sheet = useRef<HTMLElement>(null);
  const drag = useRef<{ pointer: number; startY: number; startTime: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);

  useFocusOnOpen(sheet, layer.id, register);

  const endDrag = (clientY: number, timeStamp: number) => {
    const start = drag.current;
    drag.current = null;
    setDragging(false);
    if (!start) return;
    const distance = Math.max(0, clientY - start.startY);
    const speed = distance / Math.max(1, timeStamp - start.startTime);
    const height = sheet.current?.offsetHeight ?? 1;
    if (distance > height * DISMISS_SHARE || speed > DISMISS_SPEED) onClose();
    else setOffset(0);
  };

  return (
    <>
      <div
        className={`nav-sheet-overlay${layer.closing ? ' nav-closing' : ''}`}
        style={{ zIndex }}
        aria-hidden="true"
        onClick={onClose}
      />
      <section
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-label={layer.label}
        tabIndex={-1}
        // A closing sheet is gone for input and assistive technology while it slides away, and one
        // under another layer waits until that layer closes.
        inert={layer.closing || !isTop}
        className={`nav-sheet${layer.fullHeight ? ' nav-sheet-full' : ''}${layer.closing ? ' nav-closing' : ''}${
          dragging ? ' nav-sheet-dragging' : ''
        }`}
        style={{ zIndex: zIndex + 1, transform: offset > 0 ? `translateY(${String(offset)}px)` : undefined }}
        onKeyDown={(event) => {
          // Escape in an overlay of the sheet's own (which stops it there) or under a layer above
          // closes nothing here.
          if (event.key === 'Escape' && isTop) onClose();
        }}
      >
        <div
          className="nav-sheet-grip"
          onPointerDown={(event) => {
            drag.current = { pointer: event.pointerId, startY: event.clientY, startTime: event.timeStamp };
            setDragging(true);
            event.currentTarget.setPointerCapture(event.pointerId);
          }}
          onPointerMove={(event) => {
            const start = drag.current;
            if (start?.pointer === event.pointerId) setOffset(Math.max(0, event.clientY - start.startY));
          }}
          onPointerUp={(event) => {
            endDrag(event.clientY, event.timeStamp);
          }}
          onPointerCancel={() => {
            drag.current = null;
            setDragging(false);
            setOffset(0);
          }}
        >
          <div className="nav-sheet-handle" aria-hidden="true" />
        </div>
        <div className="nav-sheet-body">{children}</div>
      </section>
    </>
  );
}

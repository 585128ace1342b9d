// What the navigation's parts share: the public shapes callers use, and the host's record of a layer.
import type { ReactNode } from 'react';

export type LayerKind = 'page' | 'sheet' | 'dialog';

/** Closes the layer; with a result for the opener, or none. */
export type CloseLayer<T> = (result?: T) => void;

export interface SheetOptions {
  /** Full height (the editor) or as tall as its content. */
  fullHeight?: boolean;
  /** The sheet's accessible name. */
  label: string;
}

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it (with no result). Default true. */
  dismissible?: boolean;
  label: string;
}

export interface LayerNavigator {
  push<T>(render: (close: CloseLayer<T>) => ReactNode, options?: { label?: string }): Promise<T | undefined>;
  openSheet<T>(render: (close: CloseLayer<T>) => ReactNode, options: SheetOptions): Promise<T | undefined>;
  openDialog<T>(render: (close: CloseLayer<T>) => ReactNode, options: DialogOptions): Promise<T | undefined>;
  /** Closes every open layer without results. */
  closeAll(): void;
  /**
   * Closes, without results, the layers opened inside the `LayerScope` of that name and the layers
   * opened from those; every other layer stays open as it is.
   */
  closeScope(scope: string): void;
}

/** Answers whether the user may dismiss the layer now (true closes it); may ask the user first. */
export type DismissGuard = () => Promise<boolean>;

export interface Layer {
  id: number;
  kind: LayerKind;
  label: string;
  fullHeight: boolean;
  dismissible: boolean;
  render: (close: CloseLayer<unknown>) => ReactNode;
  resolve: (result: unknown) => void;
  /** Set while the closing animation runs; the layer no longer counts as open. */
  closing: boolean;
  /** The `LayerScope` the layer was opened in (or inherited from the layer that opened it). */
  scope: string | null;
  /** What had the focus when the layer opened; it gets it back when the layer closes. */
  opener: HTMLElement | null;
}

export interface LayerControls {
  setGuard(id: number, guard: DismissGuard | null): void;
}

/** Where a layer's content lives, for focus: the page, the dialog box, the sheet. */
export type RegisterLayerElement = (id: number, element: HTMLElement | null) => void;

// Opens a layer of a scope; the host's own function, which each scope's navigator calls.
export type OpenLayer = <T>(
  kind: LayerKind,
  render: (close: CloseLayer<T>) => ReactNode,
  options: Partial<Layer>,
) => Promise<T | undefined>;

/** What the layers' content reaches through context: the host's opener and its unscoped navigator. */
export interface LayerHost {
  open: OpenLayer;
  base: LayerNavigator;
}

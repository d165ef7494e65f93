import { type ReactNode } from 'react';
import { type LucideIcon } from 'lucide-react';
import { debugMonospace } from './debug-palette';

export interface DebugIconLabelProps {
  readonly icon: LucideIcon;
  readonly label: string;
  /** A CSS colour, for the icon and the label. */
  readonly color: string;
  readonly fontSize?: number;
  /** Space between the icon and the label. */
  readonly gap?: number;
  /** Space before the icon. */
  readonly indent?: number;
  readonly monospace?: boolean;
}

/** A small icon and its label in one colour. */
export function DebugIconLabel({ icon: Icon, label, color, fontSize = 11, gap = 3, indent = 0, monospace = false }: DebugIconLabelProps): ReactNode {
  return (
    <span className="debug-icon-label" style={{ display: 'inline-flex', alignItems: 'center', gap, marginLeft: indent, color }}>
      <Icon size={11} color={color} aria-hidden />
      <span style={{ fontSize, fontFamily: monospace ? debugMonospace : undefined }}>{label}</span>
    </span>
  );
}

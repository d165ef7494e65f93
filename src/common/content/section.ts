import type { Area } from './area';

/** One screen layout: its zones play side by side. */
export class Section {
  constructor(
    readonly name: string,
    readonly areas: Area[] = [],
  ) {}

  resetNavigation(): void {
    for (const area of this.areas) area.resetNavigation();
  }
}

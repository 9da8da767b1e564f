/*
 * Replaces ionicons' registration with a recorder, then looks up the names from MyApp's page
 * entries and its template to see that SVG data was stored for them.
 */
import { readFileSync } from 'node:fs';
import { runInInjectionContext } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../app.component';
import { createTestInjector } from '../../../testing/fakes';
import { MenuIcons } from './menu-icons';

/**
 * Hoisted because vi.mock runs before the imports, when an ordinary constant would not exist yet.
 */
const registered = vi.hoisted(() => new Map<string, string>());
vi.mock('ionicons', () => ({
  addIcons: (icons: Record<string, string>) => {
    for (const [name, data] of Object.entries(icons)) registered.set(name, data);
  },
}));

describe('MenuIcons', () => {
  it('registers, with its drawing, every icon the side menu shows by name', () => {
    new MenuIcons();
    const app = runInInjectionContext(createTestInjector(), () => new MyApp());
    const template = readFileSync(new URL('../../app.component.html', import.meta.url), 'utf8');
    // Finds static names; a bound [name] has no space before "name" and is skipped.
    const named = [...template.matchAll(/<ion-icon[^>]*\sname="([^"]+)"/g)].map((match) => match[1]);
    const shown = [...app.pages.map((entry) => entry.icon), ...named];
    // Without this, a pattern that matched nothing would go unnoticed.
    expect(named.length).toBeGreaterThan(0);
    for (const name of shown) expect(registered.get(name), name).toMatch(/^data:image\/svg\+xml/);
  });
});

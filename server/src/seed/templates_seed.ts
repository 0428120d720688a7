import { readFileSync } from 'node:fs';
import type { Seeder } from '../seed';
import { setIfAbsent } from '../seed';

/*
 * A few drawing templates for the drawings tab of a fresh database. The
 * strings in templates.json were made with the app's own drawing encoder,
 * so they are exactly what the app reads; each document is written only
 * when absent, so an operator's edits and deletions of others stay.
 */

interface TemplateSeed {
  category: string;
  image: string;
}

export function loadTemplateSeeds(file: URL = new URL('./templates.json', import.meta.url)): TemplateSeed[] {
  const list = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  if (!Array.isArray(list)) throw new Error(`${file.pathname}: expected a list of templates`);
  return list.map((t, i) => {
    const { category, image } = (t ?? {}) as Partial<TemplateSeed>;
    if (typeof category !== 'string' || typeof image !== 'string' || image === '') {
      throw new Error(`${file.pathname}: template ${i} needs a text "category" and a drawing string "image"`);
    }
    return { category, image };
  });
}

export const templatesSeeder: Seeder = {
  name: 'drawing templates',
  run: ({ store }) => {
    loadTemplateSeeds().forEach((t, i) => {
      setIfAbsent(store, `Templates/seed${String(i + 1).padStart(2, '0')}`, {
        image: t.image,
        category: t.category,
        tags: [],
        filter: [],
      });
    });
  },
};

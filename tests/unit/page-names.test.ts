// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { CONTROLS, INDICATORS, SCREEN_IDS } from '../../src/shell/names.ts';
import { loadMainPage } from './fakes/index.ts';

/** The edit form's controls, which Edit makes. */
const EDIT_FORM = ['name_grower_1', 'barn_status_1', 'barn_id_1', 'save'];

describe('the names the code uses', () => {
  beforeEach(() => loadMainPage());

  const missing = (ids: readonly string[]) => ids.filter((id) => !document.getElementById(id));

  it('are all on the main page: screens, indicators and controls', () => {
    expect(missing(Object.values(SCREEN_IDS))).toEqual([]);
    expect(missing(INDICATORS)).toEqual([]);
    expect(missing(CONTROLS)).toEqual(EDIT_FORM);
  });

  it('give each screen a section of its own', () => {
    // In any order: the page puts the stored-records screen first, so its early list is drawn sooner.
    const sections = [...document.querySelectorAll('[data-screen]')].map((section) => section.id);
    expect(sections.toSorted()).toEqual(Object.values(SCREEN_IDS).toSorted());
  });
});

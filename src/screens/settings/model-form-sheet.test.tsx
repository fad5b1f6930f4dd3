// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Model } from '../../data/models/model.ts';
import {
  click,
  find,
  openMemoryDatabase,
  renderScreen,
  settle,
  typeInto,
  type ScreenHarness,
} from '../../../tests/support/screen-harness.tsx';
import { ModelFormSheet } from './model-form-sheet.tsx';

// Runs once before the tests, not before each one, so they share what it sets up.
beforeAll(openMemoryDatabase);

/**
 * Kept outside the tests so that afterEach can unmount the screen even when an assertion fails
 * halfway.
 */
let harness: ScreenHarness | null = null;
afterEach(() => {
  harness?.unmount();
  harness = null;
});

/**
 * Goes from the label's "for" attribute to the input, so it also checks that the two are linked. A
 * missing link gives an empty id, finds no element and throws an error that names the label.
 */
function field(label: string): HTMLInputElement {
  const element = find('label', label);
  const input = document.getElementById(element.getAttribute('for') ?? '');
  if (!(input instanceof HTMLInputElement)) throw new Error(`No field "${label}"`);
  return input;
}

/**
 * Records each call of close, with undefined for a call without a model. An empty array therefore
 * means the sheet has not closed at all.
 */
async function openForm(model?: Model): Promise<{ closed: (Model | undefined)[] }> {
  const closed: (Model | undefined)[] = [];
  harness = renderScreen({
    path: '/',
    width: 390,
    routes: { '/': <ModelFormSheet model={model} close={(result) => closed.push(result)} /> },
  });
  // Gives the animation frame that fills the paths of a new model time to run before a test reads
  // the fields.
  await settle(50);
  return { closed };
}

describe('ModelFormSheet', () => {
  it('fills the chat path of a new model after its first frame', async () => {
    await openForm();
    expect(field('Chat Path').value).toBe('/v1/chat/completions');
  });

  it('keeps the paths of an edited model and hands back its id, trimmed', async () => {
    const model = new Model({
      name: 'flux',
      isStreamable: true,
      modelType: 'image',
      imaginePath: '/custom/imagine',
      chatPath: '/kept',
    });
    const { closed } = await openForm(model);
    expect(field('Imagine Path').value).toBe('/custom/imagine');
    await typeInto(field('Imagine Path'), '  /trimmed  ');
    await click(find('button', 'Save'));
    expect(closed).toHaveLength(1);
    // The chat path has no field in an image form, yet it must survive the save. The compatibility
    // mode was not set on the model above, so the form supplies it.
    expect(closed[0]).toMatchObject({
      id: model.id,
      name: 'flux',
      imaginePath: '/trimmed',
      chatPath: '/kept',
      compatibilityMode: 'midjourneyProxy',
    });
  });

  it('refuses an empty name and closes with nothing on Cancel', async () => {
    const { closed } = await openForm();
    await click(find('button', 'Save'));
    expect(document.body.textContent).toContain('Model name is required.');
    expect(closed).toEqual([]);
    await click(find('button', 'Cancel'));
    // Exactly one entry shows that the refused save did not close the sheet and that Cancel closed
    // it once.
    expect(closed).toEqual([undefined]);
  });
});

// @vitest-environment happy-dom
import { Profiler, act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../data/app-database.ts';
import { ChatMessage } from '../../data/models/chat-message.ts';
import { ChatSession } from '../../data/models/chat-session.ts';
import {
  click,
  find,
  openMemoryDatabase,
  renderScreen,
  settle,
  typeInto,
  type ScreenHarness,
} from '../../../tests/support/screen-harness.tsx';
import { HistoryScreen } from './history-screen.tsx';

// One in-memory database serves the whole file; its content is reset before each test further
// down.
beforeAll(openMemoryDatabase);

/**
 * Held outside the tests so that the screen is unmounted even when an expectation fails halfway.
 */
let harness: ScreenHarness | null = null;
afterEach(() => {
  harness?.unmount();
  harness = null;
});

const minute = 60_000;
/**
 * A fixed moment, so the order of the entries does not depend on when the tests run.
 */
const base = Date.UTC(2025, 0, 31, 9, 0, 0);

/**
 * Texts alternate between user and assistant, starting with the user. Both timestamps are the base
 * less the given minutes, so a smaller number means a newer entry: 1 gives 08:59 UTC and 3 gives
 * 08:57.
 */
async function store(name: string, minutesAgo: number, texts: string[], systemPrompt?: string) {
  const messages = texts.map(
    (content, i) => new ChatMessage({ role: i % 2 === 0 ? 'user' : 'assistant', content }),
  );
  const at = new Date(base - minutesAgo * minute);
  const session = new ChatSession({
    name,
    messages,
    systemPrompt: systemPrompt ?? null,
    createdAt: at,
    updatedAt: at,
  });
  // Goes straight into the box, without the session manager, before a test renders the screen.
  await AppDatabase.chatSessionsBox.put(session.id, session);
  return session;
}

let kiwi: ChatSession;
let trip: ChatSession;
let empty: ChatSession;

// Clearing comes first, or entries of the previous test would add to the three stored here and
// break the exact lists and counts expected below.
beforeEach(async () => {
  await AppDatabase.clearAllData();
  kiwi = await store('kiwi facts', 1, ['hi', 'Kiwis cannot fly.'], 'Be brief.');
  trip = await store('Trip', 2, ['Plan a tour', 'Day one: the harbour.']);
  empty = await store('Blank', 3, []);
});

/** Renders the screen; `currentId` is loaded, or `'new'` started, before the first frame. */
async function open(width: number, currentId?: string): Promise<ScreenHarness> {
  harness = renderScreen({
    path: '/history',
    width,
    routes: { '/history': <HistoryScreen />, '/': <p data-testid="chat-route">chat</p> },
  });
  // This runs right after rendering, while the screen still waits for its animation frame before
  // it reads the current conversation for the preview.
  const sessions = harness.models.chatSessionManager;
  if (currentId === 'new') act(() => sessions.startNewSession());
  else if (currentId) act(() => sessions.loadSession(currentId));
  // Leaves time for that frame and for the timer after it, which fills in the preview's messages.
  await settle(40);
  return harness;
}

const entries = () => [...document.querySelectorAll<HTMLElement>('[data-testid="history-entry"]')];
const entryNames = () => entries().map((e) => e.querySelector('.history-row-name')?.textContent);
/**
 * Matches on the whole card's text, subtitle included, and takes the first hit. Throwing here
 * names the missing entry instead of failing later on undefined.
 */
const entry = (name: string) => {
  const found = entries().find((e) => e.textContent?.includes(name));
  if (!found) throw new Error(`No entry "${name}"`);
  return found;
};
/**
 * Clicks the opening button inside the card, since the edit and delete buttons are its siblings
 * and do something else.
 */
const tap = (name: string) => click(entry(name).querySelector<HTMLElement>('.history-row-open')!);
const preview = () => document.querySelector<HTMLElement>('[data-testid="history-preview"]');
const previewHeading = () => preview()?.querySelector('h2')?.textContent ?? null;
/**
 * The field is drawn only while conversations are stored, so this gives null after the history is
 * cleared, in spite of the assertion.
 */
const searchInput = () =>
  document.querySelector<HTMLInputElement>('input[aria-label="Search..."]')!;
const bodyText = () => document.body.textContent ?? '';

describe('HistoryScreen', () => {
  it('lists newest first with last-message subtitles and previews the current conversation', async () => {
    await open(1024, trip.id);
    expect(entryNames()).toEqual(['kiwi facts', 'Trip', 'Blank']);
    expect(entry('kiwi facts').textContent).toContain('Kiwis cannot fly.');
    expect(entry('Blank').textContent).toContain('No chat history yet. Start a new chat!');

    // Trip is second in the list, so this shows that the current conversation is preselected and
    // not simply the newest.
    expect(previewHeading()).toBe('Trip');
    expect(entry('Trip').dataset.selected).toBe('true');
    expect(preview()?.textContent).toContain('System Prompt: No system prompt');
    expect(preview()?.textContent).toContain('Day one: the harbour.');

    await tap('kiwi facts');
    // In the wide layout a tap changes the preview and stays on the history route.
    expect(harness?.pathname()).toBe('/history');
    expect(previewHeading()).toBe('kiwi facts');
    expect(preview()?.textContent).toContain('System Prompt: Be brief.');
    expect(entry('Trip').dataset.selected).toBe('false');

    await tap('Blank');
    expect(preview()?.textContent).toContain('No chat history yet. Start a new chat!');

    await click(find('button', 'Chat', preview()!));
    expect(harness?.pathname()).toBe('/');
    // The taps above left the current conversation alone; the preview's button is what loads
    // Blank.
    expect(harness?.models.chatSessionManager.currentSession?.id).toBe(empty.id);
  });

  it('does not preselect a fresh unsaved conversation', async () => {
    // A new conversation is current but not yet stored, so there is nothing to preview although
    // three others are listed.
    await open(1024, 'new');
    expect(preview()).toBeNull();
    expect(bodyText()).toContain('No chat history yet. Start a new chat!');
  });

  // The two widths sit on either side of the layout switch: 599 px is still narrow and opens the
  // chat, 600 px is wide and previews.
  it.each([
    [599, '/', true],
    [600, '/history', false],
  ])('at %i px a tap goes to %s', async (width, pathname, opensChat) => {
    const h = await open(width);
    await tap('Trip');
    expect(h.pathname()).toBe(pathname);
    expect(h.models.chatSessionManager.currentSession?.id === trip.id).toBe(opensChat);
    if (!opensChat) expect(previewHeading()).toBe('Trip');
  });

  it('searches names and root messages, ignoring case, and clears the query', async () => {
    await open(390);
    // The word occurs in Trip's second message, in lower case, and not in its name, so this covers
    // message search and case folding together.
    await typeInto(searchInput(), 'HARBOUR');
    expect(entryNames()).toEqual(['Trip']);
    await typeInto(searchInput(), 'nowhere');
    expect(entries()).toHaveLength(0);
    expect(bodyText()).toContain('No results found.');
    await click(find('button', 'Clear search'));
    expect(searchInput().value).toBe('');
    expect(entryNames()).toEqual(['kiwi facts', 'Trip', 'Blank']);
    expect(document.querySelector('button[aria-label="Clear search"]')).toBeNull();
  });

  it('renames the previewed conversation, moving it to the top and into the heading', async () => {
    // Blank is the oldest of the three, so its place at the top afterwards can come only from the
    // rename.
    await open(1024, empty.id);
    await click(find('button', 'Edit Chat Name', entry('Blank')));
    const field = document.querySelector<HTMLInputElement>('.MuiDialog-root input')!;
    expect(field.value).toBe('Blank');
    // No longer than an import takes back.
    expect(field.maxLength).toBe(1000);
    // The surrounding spaces must be gone from the list, the heading and the stored name.
    await typeInto(field, '  Renamed  ');
    await click(find('button', 'Save'));
    // Gives the dialog time to finish closing before the page is queried again.
    await settle(350);
    expect(entryNames()).toEqual(['Renamed', 'kiwi facts', 'Trip']);
    expect(previewHeading()).toBe('Renamed');
    expect(AppDatabase.chatSessionsBox.get(empty.id)?.name).toBe('Renamed');
    expect(bodyText()).toContain('Chat saved successfully!');
  });

  it('deletes only on confirmation; deleting the previewed one empties the preview', async () => {
    await open(1024, kiwi.id);
    await click(find('button', 'Delete', entry('Trip')));
    expect(bodyText()).toContain('Are you sure you want to delete this Chat?');
    // Buttons are looked up inside the dialog because the rows behind it have their own button
    // labelled Delete.
    await click(find('button', 'Cancel', document.querySelector('.MuiDialog-root')!));
    await settle(350);
    expect(entryNames()).toEqual(['kiwi facts', 'Trip', 'Blank']);

    await click(find('button', 'Delete', entry('Trip')));
    await click(find('button', 'Delete', document.querySelector('.MuiDialog-root')!));
    await settle(350);
    expect(entryNames()).toEqual(['kiwi facts', 'Blank']);
    expect(AppDatabase.chatSessionsBox.get(trip.id)).toBeUndefined();
    expect(bodyText()).toContain('Trip has been deleted.');
    // Deleting another entry must leave the preview of kiwi facts as it was.
    expect(previewHeading()).toBe('kiwi facts');

    await click(find('button', 'Delete', entry('kiwi facts')));
    await click(find('button', 'Delete', document.querySelector('.MuiDialog-root')!));
    await settle(350);
    expect(preview()).toBeNull();
    expect(entryNames()).toEqual(['Blank']);
  });

  it('clears the history only on "Delete", not on cancel or dismissal', async () => {
    await open(1024, kiwi.id);
    // Looked up afresh on each call, as the dialog is opened three times in this test.
    const dialog = () => document.querySelector<HTMLElement>('.MuiDialog-root')!;
    await click(find('button', 'Clear History'));
    expect(dialog().textContent).toContain(
      'Are you sure you want to delete all chat history? This action cannot be undone.',
    );
    await click(find('button', 'Cancel', dialog()));
    await settle(350);
    await click(find('button', 'Clear History'));
    // A click on the backdrop dismisses the dialog without an answer, which has to count as no.
    await click(dialog().querySelector<HTMLElement>('.MuiBackdrop-root')!);
    await settle(350);
    expect(AppDatabase.chatSessionsBox.length).toBe(3);

    await click(find('button', 'Clear History'));
    await click(find('button', 'Delete', dialog()));
    await settle(350);
    expect(AppDatabase.chatSessionsBox.length).toBe(0);
    expect(bodyText()).toContain('History has been cleared.');
    expect(preview()).toBeNull();
    // With nothing stored, the search field goes along with the list.
    expect(searchInput()).toBeNull();
    expect(bodyText()).toContain('No chat history yet. Start a new chat!');
  });

  it("makes a row button's tooltip only once it is hovered or focused, and Escape hides it", async () => {
    await open(390);
    const tooltip = () => document.querySelector('[role="tooltip"]')?.textContent ?? null;
    const edit = find('button', 'Edit Chat Name', entry('Trip'));
    const remove = find('button', 'Delete', entry('Trip'));
    // Rows only looked at build no tooltip; the buttons are named by their labels all the same.
    expect(document.querySelectorAll('.history-row-tip')).toHaveLength(0);
    expect(remove.getAttribute('aria-label')).toBe('Delete');

    // React derives its enter and leave handlers from pointerover and pointerout, so those are the
    // types to dispatch, and they must bubble to reach React's listener at the root.
    const pointer = (type: string, target: HTMLElement, pointerType: string) =>
      act(() => {
        target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType }));
      });
    await pointer('pointerover', edit, 'mouse');
    // Outlasts the 100 ms hover delay.
    await settle(200);
    expect(tooltip()).toBe('Edit Chat Name');
    // Hovering one button builds one tooltip; the other row buttons still have none.
    expect(document.querySelectorAll('.history-row-tip')).toHaveLength(1);
    await pointer('pointerout', edit, 'mouse');
    await settle(400);
    expect(tooltip()).toBeNull();

    // A tap is not a long press: no tooltip.
    await pointer('pointerdown', remove, 'touch');
    await pointer('pointerup', remove, 'touch');
    // Waits past the 700 ms touch delay, so a timer that the release failed to cancel would show
    // its tooltip here.
    await settle(800);
    expect(tooltip()).toBeNull();

    await act(() => remove.focus());
    await settle(200);
    expect(tooltip()).toBe('Delete');
    await act(() => {
      remove.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await settle(400);
    expect(tooltip()).toBeNull();
    // Escape hides the tooltip but must not take the focus from the button.
    expect(document.activeElement).toBe(remove);
  });

  it('renders again when the stored list changes, not when one message does', async () => {
    let renders = 0;
    harness = renderScreen({
      path: '/history',
      width: 1024,
      routes: {
        '/history': (
          <Profiler id="history" onRender={() => renders++}>
            <HistoryScreen />
          </Profiler>
        ),
      },
    });
    const sessions = harness.models.chatSessionManager;
    act(() => sessions.loadSession(kiwi.id));
    await settle(40);
    // The baseline is taken after loading and the preview have settled, so their own renders do
    // not count.
    const settled = renders;
    // Changes messages of the very conversation being previewed, which still leaves the stored
    // list as it is.
    act(() => kiwi.messages.forEach((m) => sessions.toggleMessageEditing(m.id, true)));
    await settle(40);
    expect(renders).toBe(settled);
    // A rename does change the list, which proves that the screen is still subscribed.
    await act(() => sessions.renameSession(trip.id, 'Trip, renamed'));
    await settle(40);
    expect(renders).toBeGreaterThan(settled);
    expect(entryNames()[0]).toBe('Trip, renamed');
  });
});

import type { SendKeyOption } from '../../state/app-config-provider.ts';

export interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  /** True while an input method composes; its Enter confirms the composition. */
  readonly isComposing: boolean;
  /** 229 is what browsers report for keys an input method takes. */
  readonly keyCode?: number;
}

/** Whether a key-down is the configured send key. An Enter that an input method takes never is. */
export function isSendKey(event: KeyPress, option: SendKeyOption): boolean {
  if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return false;
  switch (option) {
    case 'enter':
      return !event.ctrlKey && !event.shiftKey;
    case 'ctrlEnter':
      return event.ctrlKey && !event.shiftKey;
    case 'shiftCtrlEnter':
      return event.ctrlKey && event.shiftKey;
  }
}

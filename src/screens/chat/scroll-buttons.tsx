import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import VerticalAlignTopIcon from '@mui/icons-material/VerticalAlignTop';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useSyncExternalStore, type ReactNode } from 'react';
import { blurredSurface } from '../../common/blurred-surface.tsx';
import { Tooltip } from '../../common/tooltip.tsx';
import { useL10n } from '../../common/use-l10n.ts';
import { chatColors } from './chat-colors.ts';

export interface ButtonVisibility {
  readonly top: boolean;
  readonly pageUp: boolean;
  readonly bottom: boolean;
}

export const hiddenButtons: ButtonVisibility = { top: false, pageUp: false, bottom: false };

/**
 * Which scroll buttons a list position calls for: to the top past one screen, page up past 200
 * pixels, and to the end when more than 200 pixels and more than a screen remain below, unless the
 * view is already on its way there.
 */
export function buttonsFor(
  position: number,
  maxExtent: number,
  screenHeight: number,
  followingEnd: boolean,
): ButtonVisibility {
  return {
    top: position > screenHeight,
    pageUp: position > 200,
    bottom: position < maxExtent - 200 && maxExtent > screenHeight && !followingEnd,
  };
}

/**
 * What the scroll buttons show, held outside the screen's state: the list scrolls at every frame while
 * a reply streams, and a change of the buttons then renders only the buttons.
 */
export class ButtonState {
  #value: ButtonVisibility = hiddenButtons;
  readonly #listeners = new Set<() => void>();

  get value(): ButtonVisibility {
    return this.#value;
  }

  set(next: ButtonVisibility): void {
    const current = this.#value;
    if (
      current.top === next.top &&
      current.pageUp === next.pageUp &&
      current.bottom === next.bottom
    )
      return;
    this.#value = next;
    for (const listener of this.#listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

function ScrollButton(props: {
  label: string;
  blur: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  const theme = useTheme();
  const colors = chatColors(theme);
  return (
    <Tooltip disableInteractive title={props.label} placement="left">
      <ButtonBase
        aria-label={props.label}
        onClick={props.onClick}
        sx={{
          p: 1,
          borderRadius: '24px',
          color: colors.onSurface,
          overflow: 'hidden',
          backgroundColor: alpha(colors.surfaceContainer, props.blur ? 0.6 : 0.8),
          ...(props.blur && blurredSurface(theme.app.blurSigma)),
        }}
      >
        {props.children}
      </ButtonBase>
    </Tooltip>
  );
}

export interface ScrollButtonsProps {
  readonly state: ButtonState;
  readonly blur: boolean;
  readonly bottomBar: string;
  readonly onTop: () => void;
  readonly onPageUp: () => void;
  readonly onBottom: () => void;
}

/** To the top, a page up and to the end, at the list's lower right; each shows only when useful. */
export const ScrollButtons = memo(function ScrollButtons(props: ScrollButtonsProps) {
  const texts = useL10n().chat;
  const { state, blur } = props;
  const buttons = useSyncExternalStore(state.subscribe, () => state.value);
  return (
    <Box
      sx={{
        position: 'absolute',
        right: 16,
        // In one row in the space the list keeps free below its end, clear of the last actions.
        bottom: `calc(${props.bottomBar} + 84px)`,
        display: 'flex',
        flexDirection: 'row',
        gap: 1,
        zIndex: 2,
      }}
    >
      {buttons.top && (
        <ScrollButton label={texts.scrollToTop} blur={blur} onClick={props.onTop}>
          <VerticalAlignTopIcon />
        </ScrollButton>
      )}
      {buttons.pageUp && (
        <ScrollButton label={texts.pageUp} blur={blur} onClick={props.onPageUp}>
          <ArrowUpwardIcon />
        </ScrollButton>
      )}
      {buttons.bottom && (
        <ScrollButton label={texts.scrollToBottom} blur={blur} onClick={props.onBottom}>
          <ArrowDownwardIcon />
        </ScrollButton>
      )}
    </Box>
  );
});

/*
 * Shows the name of the selected model on a button and opens a menu of the registry's models,
 * grouped by provider. With no provider there is nothing to pick, so the button leads to the
 * provider settings instead. A tapped model is resolved to a provider through the registry and
 * handed to the caller's callback; the selection itself is read from the registry, not kept here.
 * The menu's code loads on demand, apart from the button.
 */
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CheckIcon from '@mui/icons-material/Check';
import SmartToyOutlinedIcon from '@mui/icons-material/SmartToyOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import type { MenuProps } from '@mui/material/Menu';
import type { MenuItemProps } from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { useAppNavigation } from '../../common/navigation.tsx';
import { onDemand } from '../../common/on-demand.tsx';
import { Tooltip } from '../../common/tooltip.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import type { APIProvider } from '../../data/models/api-provider.ts';
import type { Model } from '../../data/models/model.ts';
import type { APIProviderManager } from '../../state/api-provider-manager.ts';
import { closesOnBack } from '../../common/back-stack.ts';
import { cutForList } from '../../data/models/text-limits.ts';

// The closed menu is part of the first frame: it waits for its code rather than asking for it then.
const menu = onDemand<MenuProps>(
  () => import('@mui/material/Menu').then((m) => m.default),
  () => null,
);
const menuItem = onDemand<MenuItemProps>(() =>
  import('@mui/material/MenuItem').then((m) => m.default),
);
/**
 * Wrapped once, outside the component: a wrapper made while rendering could be a new component
 * type each time, and React would then remount the menu.
 */
const Menu = closesOnBack(menu.Component);
const MenuItem = menuItem.Component;

/** The menu opens only on a tap; the shell loads it right after its first frame. */
export function preloadModelMenu(): Promise<unknown> {
  // Settles when both parts are loaded, and rejects if either load fails.
  return Promise.all([menu.preload(), menuItem.preload()]);
}

/** The first provider, in registry order, that offers a model with this id. */
export function providerOfModel(
  providers: readonly APIProvider[],
  modelId: string,
): APIProvider | null {
  return (
    providers.find((provider) => provider.models.some((model) => model.id === modelId)) ?? null
  );
}

/**
 * Renders from the registry's providers and selected model; its only own state is the element the
 * menu hangs from.
 */
export function ModelSelector(props: {
  registry: APIProviderManager;
  onModelChosen: (provider: APIProvider, model: Model) => void;
}) {
  const { registry } = props;
  const texts = useL10n().chat;
  const haptics = useHaptics();
  const navigation = useAppNavigation();
  const theme = useTheme();
  // Doubles as the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const selected = registry.selectedModel;
  // Has to stay below the hooks: React needs the same ones called on each render, whether or not
  // there are providers.
  if (registry.providers.length === 0) {
    return (
      <Button
        color="inherit"
        startIcon={<WarningAmberIcon />}
        onClick={() => {
          haptics.buttonPress();
          navigation.push('/settings/api_providers');
        }}
      >
        {texts.addProvider}
      </Button>
    );
  }
  const choose = (model: Model) => {
    haptics.buttonPress();
    // Closes before the lookup, so the menu goes away even when no provider is found and nothing
    // is reported.
    setAnchor(null);
    const provider = providerOfModel(registry.providers, model.id);
    if (!provider) return;
    // Takes the registry's own entry for the id, with the tapped model as the fallback.
    const chosen = provider.models.find((m) => m.id === model.id) ?? model;
    props.onModelChosen(provider, chosen);
  };
  const shown = selected?.name ?? texts.selectModelToStart;
  // Two providers with two models and one give six children: header, two items, divider, header,
  // one item. They form a flat array because the MUI menu does not take fragments as children.
  // Keys include the provider's id, as two providers may offer the same model id. The check mark
  // is hidden by visibility, which keeps its width and the names aligned.
  return (
    <>
      <Tooltip disableInteractive title={texts.modelSelection}>
        <Button
          color="inherit"
          // The name starts with the text shown, as speech input users say what they see.
          aria-label={`${shown}, ${texts.modelSelection}`}
          aria-haspopup="menu"
          className="model-selector"
          onClick={(event) => {
            haptics.buttonPress();
            // The button itself, even when the tap lands on its icon or text, where the event's
            // target would be the inner element.
            setAnchor(event.currentTarget);
          }}
          startIcon={<SmartToyOutlinedIcon />}
          endIcon={<ArrowDropDownIcon />}
          sx={{ textTransform: 'none', minWidth: 0 }}
        >
          <Box
            component="span"
            sx={{
              maxWidth: '20vw',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {shown}
          </Box>
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {registry.providers.flatMap((provider, index) => [
          <MenuItem
            key={`header-${provider.id}`}
            disabled
            sx={{ height: 48, fontWeight: 700, '&.Mui-disabled': { opacity: 1 } }}
          >
            {cutForList(provider.name)}
          </MenuItem>,
          ...provider.models.map((model) => (
            <MenuItem
              key={`${provider.id}-${model.id}`}
              sx={{ height: 48, gap: 1.5 }}
              selected={model.id === selected?.id}
              onClick={() => choose(model)}
            >
              <CheckIcon
                fontSize="small"
                sx={{
                  color: theme.palette.primary.main,
                  visibility: model.id === selected?.id ? 'visible' : 'hidden',
                }}
              />
              {cutForList(model.name)}
            </MenuItem>
          )),
          ...(index < registry.providers.length - 1
            ? [<Divider key={`divider-${provider.id}`} />]
            : []),
        ])}
      </Menu>
    </>
  );
}

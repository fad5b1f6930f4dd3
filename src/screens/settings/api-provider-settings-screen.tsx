/*
 * Lists the configured providers as cards and lets the user add, edit or delete them. The cards
 * are drawn straight from the registry returned by useAPIProviderManager, so this screen keeps no
 * copy of the list. Adding starts in the menu behind the plus button, and both adding and editing
 * end in the same form inside a bottom sheet. Deleting goes through a confirmation dialog and then
 * the registry. The one piece of local state is the element the add menu hangs from.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListSubheader from '@mui/material/ListSubheader';
import MuiMenu, { type MenuProps } from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { useAPIProviderManager } from '../../common/app-models.tsx';
import {
  showBlurredModalBottomSheet,
  showConfirmDialog,
  showSnackBar,
} from '../../common/overlay-host.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import type { ModelType } from '../../data/models/model-type.ts';
import type { APIProvider } from '../../data/models/api-provider.ts';
import { getProviderPresets } from '../../data/presets.ts';
import { APIProviderForm } from './api-provider-form.tsx';
import { SettingsPage, useMountedRef } from './settings-widgets.tsx';
import { closesOnBack } from '../../common/back-stack.ts';
import { cutForList } from '../../data/models/text-limits.ts';

/**
 * Wrapped once at module level, so the component type stays the same between renders. Wrapping
 * inside the screen would give React a new type each time and remount the menu.
 */
const Menu = closesOnBack<MenuProps>(MuiMenu);

/**
 * The two arguments are separate because a given provider does not imply editing. Manual entry
 * passes undefined and false, a preset passes its template and false, and the edit button passes
 * the listed provider and true. The sheet's promise is dropped, so callers do not wait for the
 * form to close.
 */
function openProviderForm(provider: APIProvider | undefined, editing: boolean): void {
  void showBlurredModalBottomSheet<void>((close) => (
    <APIProviderForm provider={provider} editing={editing} close={close} />
  ));
}

/** The user's providers, with adding by hand or from a preset, editing and deleting. */
export function APIProviderSettingsScreen() {
  const l10n = useL10n();
  const t = l10n.providers;
  // Typed as a full Record, so a kind added to ModelType fails to compile here until it has a
  // label, instead of printing "undefined" beside a model.
  const kindNames: Readonly<Record<ModelType, string>> = {
    language: t.kindLanguage,
    image: t.kindImage,
    video: t.kindVideo,
    tts: t.kindTts,
  };
  const registry = useAPIProviderManager();
  const haptics = useHaptics();
  const mounted = useMountedRef();
  // Doubles as the open flag: null means the menu is closed, an element means it is open and
  // placed against that element.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const presets = getProviderPresets(l10n);

  // Called without an argument for manual entry. The menu items wrap it in arrow functions, which
  // keeps the click event from arriving as the provider.
  const choose = (provider?: APIProvider) => {
    haptics.buttonPress();
    // Closes the menu before the sheet appears, so the two are not left open together.
    setMenuAnchor(null);
    openProviderForm(provider, false);
  };

  const remove = async (provider: APIProvider) => {
    haptics.buttonPress();
    // Anything but an explicit true, such as a dialog closed without an answer, leaves the
    // provider in place.
    if ((await showConfirmDialog(t.apiProviders)) !== true) return;
    // Awaited so the message below appears after the deletion has finished; a rejection skips the
    // message.
    await registry.deleteProvider(provider.id);
    // The user may have left the page during the awaits, in which case no message is shown. The
    // name comes from the provider object passed in, so it is still available after the deletion.
    if (mounted.current) showSnackBar(t.deleted(cutForList(provider.name)));
  };

  const addButton = (
    <>
      <Tooltip title={t.addProvider}>
        <IconButton
          color="inherit"
          aria-label={t.addProvider}
          aria-haspopup="menu"
          onClick={(event) => {
            haptics.buttonPress();
            // currentTarget is the button that owns the handler, whereas target could be the icon
            // inside it.
            setMenuAnchor(event.currentTarget);
          }}
        >
          <AddIcon />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        slotProps={{ list: { dense: false } }}
      >
        <MenuItem sx={{ minHeight: 48 }} onClick={() => choose()}>
          {t.addManually}
        </MenuItem>
        <Divider />
        <ListSubheader sx={{ lineHeight: '48px', bgcolor: 'transparent' }}>
          {t.addFromPreset}
        </ListSubheader>
        {presets.map((preset) => (
          <MenuItem key={preset.id} sx={{ minHeight: 48 }} onClick={() => choose(preset)}>
            {preset.name}
          </MenuItem>
        ))}
      </Menu>
    </>
  );

  // There are two empty cases: no providers at all replaces the cards with one text, while a
  // provider without models keeps its card and shows a note in it.
  return (
    <SettingsPage title={t.apiProviders} actions={addButton}>
      {registry.providers.length === 0 ? (
        <Typography sx={{ textAlign: 'center', mt: 8, px: 2 }}>{t.noProviders}</Typography>
      ) : (
        registry.providers.map((provider) => (
          <Card key={provider.id} className="provider-card" sx={{ flexShrink: 0, p: 2, pb: 1 }}>
            <Typography variant="h6" component="h2">
              {cutForList(provider.name)}
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary', wordBreak: 'break-all' }}>
              {provider.baseUrl}
            </Typography>
            <Typography variant="subtitle2" sx={{ mt: 1.5 }}>{`${t.models}:`}</Typography>
            {provider.models.length === 0 ? (
              <Typography variant="body2" sx={{ fontStyle: 'italic' }}>
                {t.noModels}
              </Typography>
            ) : (
              provider.models.map((model) => (
                <Typography key={model.id} variant="body2">
                  {`- ${cutForList(model.name)} (${kindNames[model.modelType]})`}
                </Typography>
              ))
            )}
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
              <Tooltip title={t.editProvider}>
                <IconButton
                  aria-label={t.editProvider}
                  onClick={() => {
                    haptics.buttonPress();
                    openProviderForm(provider, true);
                  }}
                >
                  <EditIcon />
                </IconButton>
              </Tooltip>
              <Tooltip title={t.delete}>
                <IconButton
                  aria-label={t.delete}
                  color="error"
                  onClick={() => void remove(provider)}
                >
                  <DeleteIcon />
                </IconButton>
              </Tooltip>
            </Box>
          </Card>
        ))
      )}
    </SettingsPage>
  );
}

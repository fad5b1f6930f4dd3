/*
 * Shows the form for adding or editing an API provider together with its list of models. Text
 * fields and models live in local state, filled from the given provider when the form mounts; the
 * sheets for editing a model or fetching model names return their results into that state. Saving
 * first checks the required fields, then passes the whole set to the registry and closes the form.
 * Cancelling closes it without calling the registry. Work that continues after an await first
 * checks that the form is still mounted.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CloudDownloadOutlinedIcon from '@mui/icons-material/CloudDownloadOutlined';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useAppModels } from '../../common/app-models.tsx';
import { showBlurredModalBottomSheet, showSnackBar } from '../../common/overlay-host.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import { DEFAULT_CHAT_PATH } from '../../api/api-service.ts';
import { resolveRequestUrl } from '../../api/http-client.ts';
import { APIProvider } from '../../data/models/api-provider.ts';
import type { Model } from '../../data/models/model.ts';
import { DraggableSheet } from './draggable-sheet.tsx';
import { requiredFieldErrors, withoutFilledError } from './form-validation.ts';
import { modelSummary } from './model-form.ts';
import { ModelFormSheet } from './model-form-sheet.tsx';
import { FetchModelsSheet, modelsFromIds } from './fetch-models-sheet.tsx';
import { useMountedRef } from './settings-widgets.tsx';
import { cutForList, maxNameLength } from '../../data/models/text-limits.ts';

export interface APIProviderFormProps {
  readonly provider?: APIProvider;
  /**
   * An update happens only when this is true and a provider is given; otherwise saving adds a new
   * one.
   */
  readonly editing: boolean;
  readonly close: () => void;
}

/**
 * Keys shared by the field values and the error messages, so a message is found under the name of
 * its input.
 */
type Field = 'name' | 'baseUrl' | 'apiKey';

/** The address a chat request will go to, as the client will build it; null while there is none. */
function chatRequestUrl(baseUrl: string, models: readonly Model[]): string | null {
  if (baseUrl.trim() === '') return null;
  // The first language model decides the path. With no such model, or with an empty path on it, ||
  // falls back to the default; ?? would let the empty string through.
  const chatPath = models.find((model) => model.modelType === 'language')?.chatPath;
  // An address that is still being typed may not resolve; the preview is then left out instead of
  // the error breaking the render.
  try {
    return resolveRequestUrl(baseUrl, chatPath || DEFAULT_CHAT_PATH);
  } catch {
    return null;
  }
}

/** Edits a copy of a provider and its models; the registry changes only on Save. */
export function APIProviderForm({ provider, editing, close }: APIProviderFormProps) {
  const t = useL10n().providers;
  const listTexts = useL10n().modelList;
  const haptics = useHaptics();
  const registry = useAppModels().apiProviderManager;
  const mounted = useMountedRef();
  const [fields, setFields] = useState<Record<Field, string>>({
    name: provider?.name ?? '',
    baseUrl: provider?.baseUrl ?? '',
    apiKey: provider?.apiKey ?? '',
  });
  const [keyHidden, setKeyHidden] = useState(true);
  // A new array, so adding or removing entries here does not touch the provider's own list.
  const [models, setModels] = useState<readonly Model[]>(() => [...(provider?.models ?? [])]);
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [saving, setSaving] = useState(false);

  // Without arguments it adds, with a model and its index it replaces: index 1 in [a, b, c] gives
  // [a, result, c]. Both cases use the same sheet.
  const _addOrEditModel = async (model?: Model, index?: number) => {
    haptics.buttonPress();
    const result = await showBlurredModalBottomSheet<Model>((closeSheet) => (
      <ModelFormSheet model={model} close={closeSheet} />
    ));
    // No result means the sheet was closed without saving a model.
    if (!result || !mounted.current) return;
    setModels((list) =>
      index === undefined ? [...list, result] : list.map((m, i) => (i === index ? result : m)),
    );
  };

  const fetchModels = async () => {
    haptics.buttonPress();
    // The model list is requested from this address, so there is nothing to ask without one. The
    // key is not required here either.
    if (fields.baseUrl.trim() === '') {
      showSnackBar(listTexts.baseUrlFirst, true);
      return;
    }
    const existingNames = new Set(models.map((model) => model.name));
    const chosen = await showBlurredModalBottomSheet<string[]>((closeSheet) => (
      <FetchModelsSheet
        baseUrl={fields.baseUrl.trim()}
        apiKey={fields.apiKey}
        existingNames={existingNames}
        close={closeSheet}
      />
    ));
    // Covers both a dismissed sheet and one confirmed with nothing selected.
    if (!chosen || chosen.length === 0 || !mounted.current) return;
    // Names are compared again with the list as it is now, since existingNames was taken before
    // the sheet opened. If the list holds "a" and the choice is "a" and "b", only "b" is appended.
    setModels((list) => {
      const names = new Set(list.map((model) => model.name));
      return [
        ...list,
        ...modelsFromIds(
          chosen.filter((id) => !names.has(id)),
          t,
        ),
      ];
    });
    showSnackBar(listTexts.modelsAdded(chosen.length));
  };

  // Removes by position, so other models with the same name stay. The registry still has the model
  // until the form is saved.
  const _deleteModel = (index: number) => {
    haptics.buttonPress();
    setModels((list) => list.filter((_m, i) => i !== index));
  };

  const _saveProvider = async () => {
    haptics.buttonPress();
    // The key may stay empty: local servers need none.
    const found = requiredFieldErrors(
      { name: fields.name, baseUrl: fields.baseUrl },
      { name: t.providerNameRequired, baseUrl: t.baseUrlRequired },
    );
    // Set even when nothing was found, which clears messages from an earlier attempt.
    setErrors(found);
    // The saving test stops a second call from storing the provider twice while the first is still
    // running.
    if (Object.keys(found).length > 0 || saving) return;
    setSaving(true);
    try {
      const values = {
        name: fields.name,
        baseUrl: fields.baseUrl,
        apiKey: fields.apiKey,
        models: [...models],
      };
      // An edit goes through copyWith on the existing provider, so the copy is based on it rather
      // than built from the form values alone.
      if (editing && provider) await registry.updateProvider(provider.copyWith(values));
      else await registry.addProvider(new APIProvider(values));
    } finally {
      // Runs after a failure too and makes the Save button usable again. A failed save does not
      // reach the close call below, so the form stays open with what was entered.
      if (mounted.current) setSaving(false);
    }
    if (mounted.current) close();
  };

  // Worked out on each render from the unsaved values, so the preview follows both typing and
  // changes to the models.
  const requestUrl = chatRequestUrl(fields.baseUrl, models);
  // A plain function that is called, not a component: a component defined in here would be a new
  // type on each render, and the input would lose focus at every keystroke. An error message takes
  // the helper line before the address preview.
  const textField = (field: Field, label: string) => (
    <TextField
      fullWidth
      margin="dense"
      label={label}
      value={fields[field]}
      error={errors[field] !== undefined}
      helperText={
        errors[field] ??
        (field === 'baseUrl' && requestUrl !== null ? t.requestUrlPreview(requestUrl) : undefined)
      }
      onChange={(event) => {
        const text = event.target.value;
        setFields((current) => ({ ...current, [field]: text }));
        setErrors((current) => withoutFilledError(current, field, text));
      }}
      type={field === 'apiKey' && keyHidden ? 'password' : 'text'}
      slotProps={{
        htmlInput: {
          autoCapitalize: 'off',
          spellCheck: false,
          autoComplete: field === 'apiKey' ? 'off' : undefined,
          inputMode: field === 'baseUrl' ? 'url' : undefined,
          maxLength: field === 'name' ? maxNameLength : undefined,
        },
        input:
          field === 'apiKey'
            ? {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      edge="end"
                      aria-label={keyHidden ? t.showApiKey : t.hideApiKey}
                      onClick={() => {
                        haptics.buttonPress();
                        // Changes only how the key is displayed; the stored text is untouched.
                        setKeyHidden((hidden) => !hidden);
                      }}
                    >
                      {keyHidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              }
            : undefined,
      }}
    />
  );

  // Save is disabled while a save runs, but Cancel stays available, which is why the save code
  // checks for unmounting. Cards are keyed by model id while edit and delete work by index, so the
  // index must be that of the full, unfiltered list. The image icon is limited to language models,
  // whatever acceptsImages says on other kinds.
  return (
    <DraggableSheet
      initialSize={0.8}
      minSize={0.5}
      maxSize={0.95}
      footer={
        <>
          <Button
            onClick={() => {
              haptics.buttonPress();
              close();
            }}
          >
            {t.cancel}
          </Button>
          <Button variant="contained" disabled={saving} onClick={() => void _saveProvider()}>
            {t.save}
          </Button>
        </>
      }
    >
      <Box data-testid="provider-form">
        <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
          {editing ? t.editProvider : t.addProvider}
        </Typography>
        {textField('name', t.providerName)}
        {textField('baseUrl', t.baseUrl)}
        {textField('apiKey', t.apiKey)}
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 2 }}>
          <Typography variant="subtitle1" component="h3" sx={{ flex: 1 }}>
            {t.models}
          </Typography>
          <Button
            size="small"
            startIcon={<CloudDownloadOutlinedIcon />}
            onClick={() => void fetchModels()}
          >
            {listTexts.fetchModels}
          </Button>
          <Tooltip title={t.addModel}>
            <IconButton aria-label={t.addModel} onClick={() => void _addOrEditModel()}>
              <AddIcon />
            </IconButton>
          </Tooltip>
        </Box>
        {models.length === 0 ? (
          <Typography variant="body2" sx={{ color: 'text.secondary', py: 1 }}>
            {t.noModels}
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: 1 }}>
            {models.map((model, index) => (
              <Card
                key={model.id}
                variant="outlined"
                className="model-card"
                sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
                    <Typography noWrap>{cutForList(model.name)}</Typography>
                    {model.modelType === 'language' && model.acceptsImages && (
                      <ImageOutlinedIcon
                        titleAccess={listTexts.acceptsImages}
                        sx={{ fontSize: 18, color: 'text.secondary', flexShrink: 0 }}
                      />
                    )}
                  </Box>
                  <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                    {modelSummary(model, t)}
                  </Typography>
                </Box>
                <IconButton
                  aria-label={t.editModel}
                  onClick={() => void _addOrEditModel(model, index)}
                >
                  <EditIcon />
                </IconButton>
                <IconButton aria-label={t.deleteModel} onClick={() => _deleteModel(index)}>
                  <DeleteIcon />
                </IconButton>
              </Card>
            ))}
          </Box>
        )}
      </Box>
    </DraggableSheet>
  );
}

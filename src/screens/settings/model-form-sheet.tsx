/*
 * Edits one model as a single values object and turns it into a Model on saving. Fields write to
 * that state through functional updates; a new kind or image mode also replaces the paths with the
 * defaults for that pair, while a chosen template is merged in by applyTemplate. Kind and mode
 * decide which fields appear, but hiding a field does not remove its value from the state. Nothing
 * reaches the caller before close is called: Save checks the name and passes on what buildModel
 * returns, and Cancel passes nothing.
 */
import { useEffect, useMemo, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import type { Model } from '../../data/models/model.ts';
import {
  ImageGenerationModes,
  ModelTypes,
  type ImageGenerationMode,
  type ModelType,
} from '../../data/models/model-type.ts';
import { ApiPathTemplateSelectionSheet } from './api-path-template-selection-sheet.tsx';
import {
  applyTemplate,
  autoFillTemplates,
  autoPopulatedPaths,
  type ApiPathField,
  type ApiPathTemplate,
} from './api-path-templates.ts';
import { digitsOnly } from './form-validation.ts';
import { buildModel, initialModelFormValues, type ModelFormValues } from './model-form.ts';

/**
 * Whether model is given separates editing from adding: it sets the title, the starting values and
 * whether default paths are filled in.
 */
export interface ModelFormSheetProps {
  readonly model?: Model;
  readonly close: (model?: Model) => void;
}

/** Adds or edits one model of a provider; closes with the finished model, or with nothing. */
export function ModelFormSheet({ model, close }: ModelFormSheetProps) {
  const t = useL10n().providers;
  const listTexts = useL10n().modelList;
  const haptics = useHaptics();
  // The initial function runs on the first render only. A different model passed later does not
  // reset the fields, so a caller that switches models has to mount the sheet anew.
  const [values, setValues] = useState<ModelFormValues>(() => initialModelFormValues(model));
  const [nameError, setNameError] = useState<string | null>(null);
  const [advancedOpen, setAdvancedOpen] = useState(true);
  const [choosingTemplate, setChoosingTemplate] = useState(false);
  // The memo matters beyond speed, since the effect below depends on templates. A new array on
  // each render would rerun the effect each time and overwrite paths typed for a new model.
  const templates = useMemo(() => autoFillTemplates(t), [t]);

  // Takes kind and mode as arguments because the change handlers need the value just picked, which
  // the state of this render does not hold yet.
  const _autoPopulatePaths = (kind: ModelType, mode: ImageGenerationMode) =>
    autoPopulatedPaths(templates, kind, mode);

  // A new model gets the paths of its kind once the sheet is up; an edited one keeps its own.
  useEffect(() => {
    if (model) return;
    // Reads the kind and mode from current, not from the render that scheduled the frame. If the
    // user switches the kind before it runs, the paths still fit the new kind.
    const frame = requestAnimationFrame(() =>
      setValues((current) => ({
        ...current,
        paths: autoPopulatedPaths(templates, current.modelType, current.imageGenerationMode),
      })),
    );
    // Drops a frame still waiting when the sheet closes or the effect reruns, so the fill happens
    // only for the latest run.
    return () => cancelAnimationFrame(frame);
  }, [model, templates]);

  // The merge is shallow: passing paths replaces the whole set. Use setPath to change a single
  // one.
  const update = (changes: Partial<ModelFormValues>) =>
    setValues((current) => ({ ...current, ...changes }));
  // Copies the inner object too, so editing fetchPath leaves imaginePath and the others as they
  // were.
  const setPath = (field: ApiPathField, text: string) =>
    setValues((current) => ({ ...current, paths: { ...current.paths, [field]: text } }));

  const kindLabels: Record<ModelType, string> = {
    language: t.kindLanguage,
    image: t.kindImage,
    video: t.kindVideo,
    tts: t.kindTts,
  };
  const modeLabels: Record<ImageGenerationMode, string> = {
    instant: t.instant,
    asynchronous: t.asynchronous,
  };

  const _save = () => {
    haptics.buttonPress();
    // An empty name keeps the sheet open and puts the message under the name field; close is not
    // reached.
    if (values.name === '') {
      setNameError(t.modelNameRequired);
      return;
    }
    // The original model goes along so that an edit keeps its identity: the result has the same
    // id, by which the caller can tell which entry to replace. For a new model it is undefined.
    close(buildModel(values, model));
  };

  const _showTemplateSelection = () => {
    haptics.buttonPress();
    setChoosingTemplate(true);
  };
  // Closes the drawer in either case, but changes paths only when a template was picked. The
  // drawer's onClose calls it through an arrow function without arguments, because MUI passes an
  // event first, and that would be taken for a template.
  const templateChosen = (template?: ApiPathTemplate) => {
    setChoosingTemplate(false);
    if (template)
      setValues((current) => ({ ...current, paths: applyTemplate(current.paths, template) }));
  };

  // A plain function that returns an element, not a component. A component defined inside this one
  // would be a new type on each render, so React would remount the input and it would lose focus
  // after each keystroke.
  const pathField = (field: ApiPathField, label: string, hint: string) => (
    <TextField
      fullWidth
      margin="dense"
      label={label}
      placeholder={hint}
      value={values.paths[field]}
      onChange={(event) => setPath(field, event.target.value)}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { autoCapitalize: 'off', spellCheck: false },
      }}
    />
  );

  const kind = values.modelType;
  const mode = values.imageGenerationMode;
  // Shows only the paths that the kind uses: chat for language and tts, create and query for
  // video, and imagine for images, joined by fetch in asynchronous mode. Both image modes edit the
  // same imaginePath and differ in the hint.
  const advanced = (
    <Accordion
      disableGutters
      elevation={0}
      expanded={advancedOpen}
      onChange={(_event, open) => {
        haptics.switchToggle();
        setAdvancedOpen(open);
      }}
      sx={{ bgcolor: 'transparent', '&::before': { display: 'none' }, mt: 1 }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0 }}>
        <Typography>{t.advancedSettings}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 0 }}>
        <Box
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}
        >
          <Typography variant="subtitle2">{t.apiPathTemplate}</Typography>
          <Button startIcon={<MenuBookIcon />} onClick={_showTemplateSelection}>
            {t.selectTemplate}
          </Button>
        </Box>
        {(kind === 'language' || kind === 'tts') &&
          pathField('chatPath', t.chatPath, t.chatPathHint)}
        {kind === 'image' && mode === 'asynchronous' && (
          <>
            {pathField('imaginePath', t.imaginePath, t.asyncImaginePathHint)}
            {pathField('fetchPath', t.fetchPath, t.fetchPathHint)}
          </>
        )}
        {kind === 'image' &&
          mode === 'instant' &&
          pathField('imaginePath', t.imaginePath, t.instantImaginePathHint)}
        {kind === 'video' && (
          <>
            {pathField('createVideoPath', t.createVideoPath, t.createVideoPathHint)}
            {pathField('queryVideoPath', t.queryVideoPath, t.queryVideoPathHint)}
          </>
        )}
      </AccordionDetails>
    </Accordion>
  );

  return (
    <Box
      data-testid="model-form"
      sx={{ minHeight: 0, flexShrink: 1, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 2 }}>
        <Typography variant="h6" component="h2" sx={{ mb: 2 }}>
          {model ? t.editModel : t.addModel}
        </Typography>
        <TextField
          select
          fullWidth
          margin="dense"
          label={t.model}
          value={kind}
          onChange={(event) => {
            haptics.switchToggle();
            // The menu items come from ModelTypes, so the string from the select is one of those
            // values and the cast holds.
            const next = event.target.value as ModelType;
            // Kind and paths change in one update, so no render pairs the new kind with the old
            // paths. This also applies to an edited model: switching it from image to video
            // replaces a path typed by hand with the defaults.
            update({ modelType: next, paths: _autoPopulatePaths(next, mode) });
          }}
        >
          {ModelTypes.map((type) => (
            <MenuItem key={type} value={type}>
              {kindLabels[type]}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          fullWidth
          margin="dense"
          label={t.modelName}
          value={values.name}
          error={nameError !== null}
          helperText={nameError ?? undefined}
          onChange={(event) => update({ name: event.target.value })}
          slotProps={{ htmlInput: { autoCapitalize: 'off', spellCheck: false } }}
        />
        {kind !== 'language' && (
          <Card
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              p: 1.5,
              my: 1,
              // Falls back to the palette's error colour when the scheme has no error container;
              // the text colour below falls back in the same way, so the two stay a matching pair.
              bgcolor: (theme) => theme.scheme.errorContainer ?? theme.palette.error.main,
              color: (theme) => theme.scheme.onErrorContainer ?? theme.palette.error.contrastText,
            }}
          >
            <WarningAmberIcon />
            <Typography variant="body2">{t.pathWarning}</Typography>
          </Card>
        )}
        {(kind === 'language' || kind === 'tts') && (
          <>
            <TextField
              fullWidth
              margin="dense"
              label={t.maxTokens}
              value={values.maxTokens}
              onChange={(event) => update({ maxTokens: digitsOnly(event.target.value) })}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
            <FormControlLabel
              sx={{ display: 'flex', justifyContent: 'space-between', ml: 0, mt: 1 }}
              labelPlacement="start"
              label={t.supportsStreaming}
              control={
                <Switch
                  checked={values.isStreamable}
                  onChange={(_event, checked) => {
                    haptics.switchToggle();
                    // The switch is offered for language and tts. The value stays in the state
                    // when the kind changes, so switching to image and back shows the same
                    // setting.
                    update({ isStreamable: checked });
                  }}
                />
              }
            />
            {kind === 'language' && (
              <FormControlLabel
                sx={{ display: 'flex', justifyContent: 'space-between', ml: 0, mt: 1 }}
                labelPlacement="start"
                label={listTexts.acceptsImages}
                control={
                  <Switch
                    checked={values.acceptsImages}
                    onChange={(_event, checked) => {
                      haptics.switchToggle();
                      // Offered for language models only, although the value is kept for the other
                      // kinds too.
                      update({ acceptsImages: checked });
                    }}
                  />
                }
              />
            )}
          </>
        )}
        {kind === 'image' && (
          <>
            <TextField
              select
              fullWidth
              margin="dense"
              label={t.imageGenerationMode}
              value={mode}
              onChange={(event) => {
                haptics.switchToggle();
                const next = event.target.value as ImageGenerationMode;
                // Passes next because mode still holds the old choice in this render. The paths
                // must change along with it, since both modes share imaginePath and the one from
                // the previous mode would otherwise remain.
                update({ imageGenerationMode: next, paths: _autoPopulatePaths(kind, next) });
              }}
            >
              {ImageGenerationModes.map((option) => (
                <MenuItem key={option} value={option}>
                  {modeLabels[option]}
                </MenuItem>
              ))}
            </TextField>
            {mode === 'asynchronous' && (
              <TextField
                select
                fullWidth
                margin="dense"
                label={t.compatibilityMode}
                value={values.compatibilityMode}
                onChange={() => haptics.switchToggle()}
              >
                <MenuItem value="midjourneyProxy">{t.midjourneyProxy}</MenuItem>
              </TextField>
            )}
          </>
        )}
        {advanced}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, p: 2 }}>
        <Button
          onClick={() => {
            haptics.buttonPress();
            // Called without arguments inside the handler. Passing close directly as onClick would
            // hand it the click event, which the caller would take for a finished model.
            close();
          }}
        >
          {t.cancel}
        </Button>
        <Button variant="contained" onClick={_save}>
          {t.save}
        </Button>
      </Box>
      <Drawer anchor="bottom" open={choosingTemplate} onClose={() => templateChosen()}>
        <ApiPathTemplateSelectionSheet
          modelType={kind}
          imageGenerationMode={mode}
          close={templateChosen}
        />
      </Drawer>
    </Box>
  );
}

/*
 * Checks how the model form turns a model into field values and back, how a model is summed up in
 * one line, and how the form's text checks behave. The first group runs initialModelFormValues and
 * buildModel one after the other, so a field lost on either leg shows up as a changed value. The
 * other two groups feed tables or single inputs to pure functions. No state is shared between
 * tests beyond the text table of the summary group.
 */
import { describe, expect, it } from 'vitest';
import { Model } from '../../data/models/model.ts';
import { appLocalizationsFor } from '../../l10n/app-localizations.ts';
import { digitsOnly, parseOptionalInt, requiredFieldErrors } from './form-validation.ts';
import { buildModel, initialModelFormValues, modelSummary } from './model-form.ts';

describe('model form values', () => {
  it('starts a new model as a streaming language model with the proxy mode chosen', () => {
    const values = initialModelFormValues();
    expect(values).toMatchObject({
      name: '',
      maxTokens: '',
      isStreamable: true,
      acceptsImages: false,
      modelType: 'language',
      imageGenerationMode: 'instant',
      compatibilityMode: 'midjourneyProxy',
    });
    // Every path field must start as an empty string, not undefined, because buildModel calls trim
    // on each one. A sixth path field would make this fail until the list is extended.
    expect(Object.values(values.paths)).toEqual(['', '', '', '', '']);
  });

  it('keeps the image flag of an edited model and saves the one chosen', () => {
    const vision = new Model({ name: 'gpt-4o', isStreamable: true, acceptsImages: true });
    expect(buildModel(initialModelFormValues(vision), vision).acceptsImages).toBe(true);
    // The flag must come from the form values, not from the model passed as the one being edited:
    // here they disagree, and false has to win.
    const values = { ...initialModelFormValues(vision), acceptsImages: false };
    expect(buildModel(values, vision).acceptsImages).toBe(false);
  });

  it('keeps the id and the paths of an edited model, and the proxy mode where it had none', () => {
    const model = new Model({
      name: 'm',
      isStreamable: false,
      maxTokens: 512,
      modelType: 'image',
      imaginePath: '/custom',
    });
    const values = initialModelFormValues(model);
    expect(values.maxTokens).toBe('512');
    expect(values.paths.imaginePath).toBe('/custom');
    // The model was built without a compatibility mode, so this is the form's fallback showing
    // through.
    expect(values.compatibilityMode).toBe('midjourneyProxy');
    expect(buildModel(values, model).id).toBe(model.id);
    // Without the edited model no id is passed on, so the built one has to differ, as for a newly
    // added model.
    expect(buildModel(values).id).not.toBe(model.id);
  });

  it('saves trimmed paths of every kind, blank ones and an empty limit as none', () => {
    const values = initialModelFormValues();
    const model = buildModel({
      ...values,
      name: ' gpt ',
      modelType: 'language',
      paths: {
        ...values.paths,
        chatPath: '  /v1/chat  ',
        imaginePath: '   ',
        queryVideoPath: '/q',
      },
    });
    // The name keeps its outer spaces while '  /v1/chat  ' loses them. Image and video paths are
    // handled although the type is 'language', so switching type does not drop them.
    expect(model).toMatchObject({
      name: ' gpt ',
      maxTokens: null,
      chatPath: '/v1/chat',
      imaginePath: null,
      fetchPath: null,
      queryVideoPath: '/q',
    });
  });
});

describe('model summary', () => {
  const t = appLocalizationsFor('en').providers;
  it.each([
    [new Model({ name: 'a', isStreamable: true }), 'Stream: ✓'],
    [new Model({ name: 'a', isStreamable: false, modelType: 'tts' }), 'Stream: ✗'],
    [new Model({ name: 'a', isStreamable: true, modelType: 'image' }), 'Mode: Instant'],
    [
      new Model({
        name: 'a',
        isStreamable: true,
        modelType: 'image',
        imageGenerationMode: 'asynchronous',
        compatibilityMode: 'midjourneyProxy',
      }),
      'Mode: Asynchronous (Midjourney Proxy)',
    ],
    [
      new Model({
        name: 'a',
        isStreamable: true,
        modelType: 'image',
        imageGenerationMode: 'asynchronous',
      }),
      'Mode: Asynchronous',
    ],
  ])('%#: %s', (model, expected) => {
    expect(modelSummary(model, t)).toBe(expected);
  });
});

describe('field checks', () => {
  it('reports every empty required field at once; blanks count as content', () => {
    const messages = { name: 'name!', url: 'url!', key: 'key!' };
    // A single space in url passes: emptiness is tested without trimming.
    expect(requiredFieldErrors({ name: '', url: ' ', key: '' }, messages)).toEqual({
      name: 'name!',
      key: 'key!',
    });
    expect(requiredFieldErrors({ name: '  ', url: 'u', key: 'k' }, messages)).toEqual({});
  });

  // '0' must give 0 and not null, which a plain truthiness test would confuse. The twenty-digit
  // text is beyond the integers a number holds exactly, so it counts as no value.
  it.each([
    ['', null],
    ['0', 0],
    ['15', 15],
    ['abc', null],
    ['99999999999999999999', null],
  ])('parses %j as %j', (text, expected) => {
    expect(parseOptionalInt(text)).toBe(expected);
  });

  it('keeps only digits of typed or pasted text', () => {
    expect(digitsOnly('1a2 3-')).toBe('123');
  });
});

// Creates a service or edits one: its texts, pricing, list position, visibility and pictures.
import { useState } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import { AppScope } from '../../AppScope';
import { PricingMode, type ServiceItem } from '../../models';
import { usePage } from '../../navigation/Navigator';
import { rem } from '../../theme';
import { runBusy, showMessage } from '../../views/common';
import { Field } from '../../views/Field';
import { useScreen } from '../../views/screen';
import { TopBar } from '../../views/TopBar';
import { deleteServiceFlow } from './deleteFlows';
import { inputTall, switchTall } from './targets';
import { StackedField } from './StackedField';
import { _gallery } from './ServiceGallery';
import {
  categorySuggestions,
  checkService,
  fieldsOf,
  serviceOf,
  type ServiceFields,
} from './serviceForm';

/**
 * Edits one service through a form state that holds every field, whatever the chosen pricing mode.
 * fieldsOf fills that state from the service or from null for a new one, checkService names the
 * first obstacle to saving, and serviceOf builds the item that goes to the store. The pricing mode
 * decides which price fields are on screen, with the texts in this table describing each choice.
 * Saving and deleting both close the page only after they succeed and while the screen is still
 * shown.
 */
const modeTexts: { mode: PricingMode; title: string; explanation: string }[] = [
  {
    mode: PricingMode.fixed,
    title: 'Fixed price',
    explanation: 'Professionals see this price immediately. No document reading.',
  },
  {
    mode: PricingMode.cvAuto,
    title: 'Priced from the CV (automatic)',
    explanation: 'The uploaded CV is read and priced with your CV rules.',
  },
  {
    mode: PricingMode.perPage,
    title: 'Priced per page (automatic)',
    explanation: "The uploaded document's page count × price per page.",
  },
  {
    mode: PricingMode.quote,
    title: 'I quote each order',
    explanation: 'No automatic price. You set it on each order.',
  },
];

/**
 * Only suggests a keyboard to the device; the fields still hold free text, which is checked on
 * saving.
 */
const decimalKeys = { inputMode: 'decimal' } as const;

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 600, mt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Leaving the service out and passing null mean the same: a new service, with no delete button.
 */
export function ServiceEditor({ service = null }: { service?: ServiceItem | null }) {
  const data = AppScope.of();
  const theme = useTheme();
  const page = usePage();
  const screen = useScreen();
  // Filled on the first render alone. A service object that changes later does not replace what
  // has been typed, so another service needs a freshly mounted editor.
  const [f, setF] = useState<ServiceFields>(() => fieldsOf(service));
  // The type parameter ties the value to its key: set('active') accepts a boolean and set('mode')
  // a PricingMode, and mixing them up fails to compile. Merging into the previous state keeps
  // edits made in the same batch.
  const set =
    <K extends keyof ServiceFields>(key: K) =>
    (value: ServiceFields[K]) =>
      setF((old) => ({ ...old, [key]: value }));
  const isNew = service === null;
  // Worked out again on each render from the catalog and the typed category. The Autocomplete's
  // own filter is switched off below, so this list appears exactly as it is given.
  const suggestions = categorySuggestions(data.services, f.category);

  // Checks before building the item, so serviceOf is only given fields that checkService has let
  // through.
  const _save = async () => {
    // The result is the message to show, or null when the fields can be saved.
    const failing = checkService(f);
    if (failing !== null) {
      showMessage(screen, failing);
      return;
    }
    // An existing service keeps its id, so the save applies to the same entry. A new one goes out
    // with an empty id, and isNew tells the store which case it is.
    const item = serviceOf(service?.id ?? '', f);
    // Resolves to true only once saveService has finished; any other result leaves the editor open
    // with its contents.
    const saved = await runBusy(screen, async () => {
      await AppScope.read().saveService(item, isNew);
      return true;
    });
    // The user may have left during the save, and closing then could act on a page that is no
    // longer in front.
    if (saved === true && screen.shown) page.close();
  };

  // Shares the deletion flow with the catalog's long press, but also has to leave the page,
  // because the service it was editing is gone.
  const remove = async () => {
    // The delete button is not drawn for a new service; this check also narrows the type for the
    // call below.
    if (!service) return;
    // The flow is awaited first, and the screen's state is read only afterwards, when it may have
    // changed. A falsy result keeps the editor open.
    if ((await deleteServiceFlow(screen, service)) && screen.shown) page.close();
  };

  // Price fields of other modes are taken off the screen but keep their text in the state: typing
  // 50 as a fixed price, switching to per page and back shows 50 again. The radio group deals in
  // strings, so the mode goes out as its value and returns through PricingMode.parse, which must
  // yield the same members that the === checks compare with.
  return (
    <Box component="main" sx={{ minHeight: '100%' }}>
      <TopBar
        title={isNew ? 'New service' : 'Edit service'}
        actions={
          isNew ? undefined : (
            <Tooltip title="Delete service">
              <IconButton aria-label="Delete service" onClick={() => void remove()}>
                <DeleteOutlined />
              </IconButton>
            </Tooltip>
          )
        }
      />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the app, which would lose the
          // unsaved fields.
          e.preventDefault();
          void _save();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 2, pt: 1, pb: 4 }}
      >
        <Autocomplete
          freeSolo
          sx={inputTall}
          options={suggestions}
          filterOptions={(options) => options}
          inputValue={f.category}
          onInputChange={(_, value) => set('category')(value)}
          renderInput={(params) => <TextField {...params} label="Category (e.g. CV & Resume)" />}
        />
        <Field label="Service name" value={f.name} onChange={set('name')} />
        <Heading>Sample images</Heading>
        {_gallery({
          service,
          images: f.images,
          onImages: set('images'),
          screen,
        })}
        <Field
          label="Short description"
          value={f.description}
          onChange={set('description')}
          multiline
          minRows={2}
          maxRows={4}
        />
        <Heading>How is it priced?</Heading>
        <RadioGroup
          value={f.mode.value}
          onChange={(_, value) => set('mode')(PricingMode.parse(value))}
          sx={{ gap: 0.5 }}
        >
          {modeTexts.map((m) => (
            <FormControlLabel
              key={m.mode.value}
              value={m.mode.value}
              control={<Radio sx={{ p: '12px' }} />}
              sx={{ alignItems: 'flex-start', mr: 0 }}
              label={
                <Box sx={{ pt: '12px' }}>
                  <Typography>{m.title}</Typography>
                  <Typography sx={{ fontSize: rem(13), color: theme.scheme.onSurfaceVariant }}>
                    {m.explanation}
                  </Typography>
                </Box>
              }
            />
          ))}
        </RadioGroup>
        {f.mode === PricingMode.fixed && (
          <Field
            label="Professional price (GHS)"
            value={f.agentPrice}
            onChange={set('agentPrice')}
            inputProps={decimalKeys}
          />
        )}
        {f.mode === PricingMode.perPage && (
          <>
            <Field
              label="Price per page (GHS)"
              value={f.perPage}
              onChange={set('perPage')}
              inputProps={decimalKeys}
            />
            <Field
              label="Minimum price (GHS, optional)"
              value={f.minPrice}
              onChange={set('minPrice')}
              inputProps={decimalKeys}
            />
          </>
        )}
        {f.mode === PricingMode.cvAuto && (
          <Typography sx={{ fontSize: rem(14), color: theme.scheme.onSurfaceVariant }}>
            CV price points are set under Settings &gt; CV pricing.
          </Typography>
        )}
        <StackedField
          label="Website price (GHS, shown to professionals as a guide)"
          value={f.retailPrice}
          onChange={set('retailPrice')}
          inputMode="decimal"
        />
        <Field
          label="Order in list (smaller shows first)"
          value={f.sort}
          onChange={set('sort')}
          inputProps={{ inputMode: 'numeric' }}
        />
        <FormControlLabel
          control={
            <Switch
              checked={f.active}
              onChange={(_, checked) => set('active')(checked)}
              sx={switchTall}
            />
          }
          label="Visible to professionals"
          labelPlacement="start"
          sx={{ justifyContent: 'space-between', ml: 0 }}
        />
        <Button type="submit" variant="contained" size="large">
          Save
        </Button>
      </Box>
    </Box>
  );
}

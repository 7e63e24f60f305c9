// The rules of automatic CV pricing, the revision policy and the payment instructions.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import OutlinedInput from '@mui/material/OutlinedInput';
import { AppScope } from '../../AppScope';
import { usePage } from '../../navigation/Navigator';
import { runBusy, SectionCard, showMessage } from '../../views/common';
import { multilineInset, StackedField } from './StackedField';
import { useScreen } from '../../views/screen';
import { TopBar } from '../../views/TopBar';
import { pricingFieldsOf, rulesOf, type PricingFields } from './pricingForm';

/**
 * Edits the pricing rules as a form of plain strings and turns them into rules only on saving.
 * pricingFieldsOf fills the fields from the store, the inputs write back through one setter, and
 * rulesOf converts the lot or answers null when it cannot. A successful save closes the page;
 * otherwise the typed text stays in place.
 */
const gap = { display: 'flex', flexDirection: 'column', gap: 2, pt: 1 } as const;

/**
 * Holds the fields in a single state object, so _save converts one consistent set of values
 * instead of collecting them from the inputs.
 */
export function PricingScreen() {
  const page = usePage();
  const screen = useScreen();
  // filled once from the store's rules; the form does not follow the store afterwards
  const [f, setF] = useState<PricingFields>(() => pricingFieldsOf(AppScope.read().pricing));
  // Takes the key first and the value later, so set('titles') can be handed over directly as a
  // change handler. The update works from the previous state, so two edits in one batch are both
  // kept.
  const set = (key: keyof PricingFields) => (value: string) =>
    setF((old) => ({ ...old, [key]: value }));

  // Called as a function, not used as a JSX component. A component defined inside the render would
  // be a new type each time, and React would remount the input and drop its focus after a
  // keystroke. It also serves the revision count and window, since it sets nothing but a decimal
  // keyboard.
  const _money = (key: keyof PricingFields, label: string) => (
    <StackedField label={label} value={f[key]} onChange={set(key)} inputMode="decimal" />
  );

  // Order matters here: convert, write, then report and close. Nothing reaches the store until
  // rulesOf has accepted the fields.
  const _save = async () => {
    const rules = rulesOf(f);
    if (rules === null) {
      showMessage(screen, 'Enter all three CV prices.');
      return;
    }
    // The callback returns true so that a completed write can be told from any other outcome of
    // runBusy.
    const saved = await runBusy(screen, async () => {
      await AppScope.read().savePricing(rules);
      return true;
    });
    // The screen may have gone away during the wait, so its state is checked again before a
    // message is shown or the page closed.
    if (saved === true && screen.shown) {
      showMessage(screen, 'Saved');
      page.close();
    }
  };

  return (
    <Box component="main" sx={{ minHeight: '100%' }}>
      <TopBar title="CV pricing and policies" />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the app. Handling
          // submit rather than a click lets Enter in a single-line field save too.
          e.preventDefault();
          void _save();
        }}
        sx={{ pt: 1, pb: 4 }}
      >
        <SectionCard
          title="CV price points (professionals pay these)"
          body={
            <Box sx={gap}>
              {_money('entry', '1–2 experiences, no managerial title (GHS)')}
              {_money('mid', '3 or more experiences, no managerial title (GHS)')}
              {_money('exec', 'Managerial title AND 4+ experiences (GHS)')}
            </Box>
          }
        />
        <SectionCard
          title="Managerial titles"
          body={
            <Box sx={gap}>
              <StackedField
                label="Titles that count as managerial (comma separated)"
                value={f.titles}
                onChange={set('titles')}
                multiline
                minRows={3}
                maxRows={8}
              />
              <StackedField
                label={'Words that make "manager/supervisor/lead" borderline (comma separated)'}
                value={f.junior}
                onChange={set('junior')}
                multiline
                minRows={2}
                maxRows={6}
              />
            </Box>
          }
        />
        <SectionCard
          title="Revisions"
          body={
            <Box sx={gap}>
              {_money('free', 'Free revisions per order')}
              {_money('window', 'Free revision window (days after delivery)')}
              {_money(
                'revisionPrice',
                'Price of a paid revision (GHS) — leave empty to quote each time',
              )}
            </Box>
          }
        />
        <SectionCard
          title="Payment instructions shown to professionals"
          body={
            <Box sx={gap}>
              <OutlinedInput
                fullWidth
                placeholder="e.g. MoMo number and name"
                value={f.payment}
                onChange={(e) => set('payment')(e.target.value)}
                multiline
                minRows={3}
                maxRows={6}
                inputProps={{ 'aria-label': 'Payment instructions shown to professionals' }}
                sx={multilineInset}
              />
            </Box>
          }
        />
        <Box sx={{ px: 2, pt: 1 }}>
          <Button type="submit" variant="contained" size="large" fullWidth>
            Save
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

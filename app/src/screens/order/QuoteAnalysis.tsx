/*
 * Turns the stored analysis of an order's price into texts and shows them in a card, with a button
 * that accepts the suggested price. `analysisView` does the reading without any rendering, so a
 * malformed analysis ends there as null and the card is left out. The component takes the load
 * from its caller and fetches nothing itself. Confirming sends the suggestion through `act`, as
 * the price card does with a typed amount.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { darken, useTheme } from '@mui/material/styles';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlined';
import {
  materialColors,
  money,
  OrderStatus,
  type Json,
  type JsonObject,
  type Order,
  type OrderQuote,
} from '../../models';
import { AppScope } from '../../AppScope';
import { rem } from '../../theme';
import { SectionCard } from '../../views/common';
import type { Act } from './act';
import type { Load } from './extras';

/**
 * Matches 'ai' as a prefix but 'pages' exactly: 'ai-v2' is an AI reader, while 'pages2' falls
 * through to the text reader, as does an unknown or empty name.
 */
export function readerName(reader: string): string {
  if (reader.startsWith('ai')) return 'AI reader';
  if (reader === 'pages') return 'page count';
  return 'text reader';
}

/**
 * Texts pass unchanged, because `JSON.stringify` would put quotes around them. Other values become
 * JSON, so 3 reads "3"; null and undefined read as empty.
 */
const shown = (v: Json | undefined): string =>
  v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v);

/** The text of one role found in the CV. */
export function roleText(role: JsonObject): string {
  // A role without a title starts as an empty text, and the later parts are still added.
  let text = shown(role.title);
  const dates = role.dates;
  // Empty dates are tested too, otherwise the role would end in a bare "()".
  if (dates !== undefined && dates !== null && shown(dates) !== '') text += ` (${shown(dates)})`;
  // Only the boolean true adds the mark; a text such as "true" does not.
  if (role.managerial === true) text += ' · managerial';
  if (role.borderline_managerial === true) text += ' · borderline title';
  // Tests for the key, not its value, so an empty reason still yields the "Not counted:" line. The
  // line break shows because the card renders roles with `pre-wrap`.
  if ('excluded_reason' in role) text += `\n  Not counted: ${shown(role.excluded_reason)}`;
  return text;
}

/**
 * Plain values ready to show; `pages` is null when the analysis has no such key, which hides that
 * line.
 */
export interface AnalysisView {
  headline: string;
  justification: string;
  pages: string | null;
  reviewReasons: string[];
  faultLines: string[];
  roles: { counted: boolean; text: string }[];
}

/** What the card shows of an analysis; null when it cannot be read. */
export function analysisView(quote: OrderQuote): AnalysisView | null {
  // All reading and mapping happens inside the `try`, since fields of the wrong type can throw at
  // this point. With `roles` holding 'x' instead of a list, the result is null.
  try {
    return {
      headline: `Suggested: ${money(quote.suggestedPrice)} · read by ${readerName(quote.reader)}`,
      justification: quote.justification,
      pages: 'pages' in quote.analysis ? shown(quote.analysis.pages) : null,
      reviewReasons: quote.reviewReasons,
      faultLines: quote.faultLines,
      roles: quote.roles.map((r) => ({ counted: r.counted === true, text: roleText(r) })),
    };
  } catch {
    return null;
  }
}

export function QuoteAnalysis({
  load,
  order,
  act,
}: {
  load: Load<OrderQuote | null>;
  order: Order;
  act: Act;
}) {
  const theme = useTheme();
  const light = theme.palette.mode === 'light';
  // `done` is not consulted: an analysis found earlier stays visible during a reload, and the card
  // is absent while there is none.
  const quote = load.value;
  if (!quote) return null;
  const view = analysisView(quote);
  if (!view) return null;
  // A constant keeps its null check inside the click callback, which TypeScript would not grant to
  // the property itself.
  const suggested = quote.suggestedPrice;
  // Indexes serve as keys because the reasons, close calls and roles are plain lists without ids.
  // The confirm button needs both a suggestion and an order still awaiting its quote, so it goes
  // away once the status moves on.
  return (
    <SectionCard
      title="Pricing analysis (only you see this)"
      body={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography>{view.headline}</Typography>
          {view.justification !== '' && (
            <Typography sx={{ fontStyle: 'italic' }}>{view.justification}</Typography>
          )}
          {view.pages !== null && <Typography>{`Pages: ${view.pages}`}</Typography>}
          {view.reviewReasons.map((r, i) => (
            <Typography key={`r${i}`} sx={{ color: theme.scheme.error }}>
              {`• ${r}`}
            </Typography>
          ))}
          {view.faultLines.map((l, i) => (
            <Typography
              key={`f${i}`}
              sx={{ color: light ? darken(materialColors.orange, 0.45) : materialColors.orange }}
            >
              {`Close call: ${l}`}
            </Typography>
          ))}
          {view.roles.length > 0 && (
            <>
              <Typography sx={{ fontWeight: 600, mt: 1 }}>Entries found</Typography>
              {view.roles.map((role, i) => (
                <Box key={i} sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
                  {role.counted ? (
                    <CheckCircle
                      aria-label="Counted"
                      sx={{ fontSize: rem(18), color: materialColors.green, mt: '1px' }}
                    />
                  ) : (
                    <RemoveCircleOutline
                      aria-label="Not counted"
                      sx={{ fontSize: rem(18), color: theme.scheme.outline, mt: '1px' }}
                    />
                  )}
                  <Typography sx={{ fontSize: rem(13), whiteSpace: 'pre-wrap' }}>
                    {role.text}
                  </Typography>
                </Box>
              ))}
            </>
          )}
          {order.status === OrderStatus.awaitingQuote && suggested !== null && (
            <Button
              variant="contained"
              disableElevation
              startIcon={<Check />}
              sx={{
                mt: 1.5,
                alignSelf: 'flex-start',
                backgroundColor: theme.scheme.secondaryContainer,
                color: theme.scheme.onSecondaryContainer,
                '&:hover': { backgroundColor: theme.scheme.secondaryContainer },
              }}
              onClick={() =>
                void act(() => AppScope.read().setPrice(order, suggested), 'Price confirmed')
              }
            >
              {`Confirm ${money(suggested)}`}
            </Button>
          )}
        </Box>
      }
    />
  );
}

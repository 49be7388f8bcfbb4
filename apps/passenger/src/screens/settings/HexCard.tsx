/*
 * Chooses between value and placeholder by testing for `undefined`, so an empty string still
 * counts as a value; with neither given, the card holds just its title.
 */
import { Card, CardContent, Typography } from '@mui/material';

/** A titled card with a value as selectable monospace text, or its placeholder in the muted text colour. */
export function HexCard({
  title,
  value,
  placeholder,
  testId,
}: {
  title: string;
  value: string | undefined;
  placeholder?: string;
  /**
   * Also names the value's own element: `identity-signature` gives `identity-signature-value`. The
   * placeholder gets no id.
   */
  testId?: string;
}) {
  return (
    <Card data-testid={testId}>
      <CardContent>
        <Typography variant="subtitle2" component="h2" gutterBottom>
          {title}
        </Typography>
        {value !== undefined ? (
          <Typography
            data-testid={testId ? `${testId}-value` : undefined}
            sx={{ fontFamily: 'monospace', fontSize: 13, wordBreak: 'break-all', userSelect: 'text' }}
          >
            {value}
          </Typography>
        ) : (
          placeholder !== undefined && (
            <Typography variant="body2" sx={(theme) => ({ color: theme.scheme.onSurfaceVariant })}>
              {placeholder}
            </Typography>
          )
        )}
      </CardContent>
    </Card>
  );
}

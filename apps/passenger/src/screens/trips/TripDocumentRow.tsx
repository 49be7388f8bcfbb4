/*
 * Draws one trip document as a card: a tap on the row opens the trip, and while editing a separate
 * button hides it. The row keeps no state and changes nothing itself. Both handlers are given the
 * document, so a parent can hand the same two functions to every row instead of making a pair for
 * each.
 */
import {
  Box,
  Card,
  IconButton,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
} from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import type { AppLanguage, TripDocument } from '@quillora/client';
import { memo } from 'react';
import type { InvoicePreloader } from '../../fiscal/invoicePreloader';
import { mediumDateTime, money } from '../../format';
import { TripRouteLabel } from './TripRouteLabel';

/**
 * One trip of the list. Drawn again only when its own props change, so a page of rows coming or going in a
 * long list does not draw every other row again.
 */
export const TripDocumentRow = memo(function TripDocumentRow({
  document,
  localeName,
  hideLabel,
  editing,
  preloader,
  onOpen,
  onHide,
}: {
  /**
   * Compared by reference: a list read again that brings new objects redraws its rows, even where
   * the contents are equal.
   */
  document: TripDocument;
  localeName: AppLanguage;
  hideLabel: string;
  /**
   * A change of mode alters this prop for the drawn document rows, so they are drawn again
   * together.
   */
  editing: boolean;
  preloader: InvoicePreloader;
  /**
   * Has to stay the same function between renders, as does onHide; an inline arrow from the parent
   * would differ each time and defeat memo.
   */
  onOpen: (document: TripDocument) => void;
  onHide: (document: TripDocument) => void;
}) {
  // The hide button goes in as secondaryAction, beside the ListItemButton and not within it, so
  // tapping it does not open the trip as well.
  return (
    <Card variant="outlined">
      <ListItem
        component="div"
        disablePadding
        data-testid={`trips-item-${document.docNo}`}
        secondaryAction={
          editing && (
            <Tooltip title={hideLabel}>
              <IconButton
                edge="end"
                aria-label={`${hideLabel}: ${mediumDateTime(localeName, document.tStart)}`}
                data-testid={`trips-hide-${document.docNo}`}
                onClick={() => onHide(document)}
              >
                <CloseIcon />
              </IconButton>
            </Tooltip>
          )
        }
      >
        <ListItemButton onClick={() => onOpen(document)}>
          <ListItemIcon>
            <ReceiptLongOutlinedIcon />
          </ListItemIcon>
          <ListItemText
            primary={<TripRouteLabel document={document} preloader={preloader} />}
            secondary={
              <span data-testid={`trips-when-${document.docNo}`}>
                {mediumDateTime(localeName, document.tStart)}
                {' · '}
                <Box component="span" sx={{ fontWeight: 500, color: 'text.primary' }}>
                  {money(localeName, document.priceMinor, document.currency)}
                </Box>
              </span>
            }
          />
        </ListItemButton>
      </ListItem>
    </Card>
  );
});

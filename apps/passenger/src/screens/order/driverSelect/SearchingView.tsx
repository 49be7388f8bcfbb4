import { Box, Typography } from '@mui/material';
import LocalTaxiOutlinedIcon from '@mui/icons-material/LocalTaxiOutlined';
import { keyframes } from '@mui/material/styles';

// Only transform and opacity change, so the browser runs it on the compositor and the page's own thread
// stays idle while the passenger waits.
const ripple = keyframes`
  from { transform: scale(0.55); opacity: 0.5; }
  to { transform: scale(1.35); opacity: 0; }
`;

/** While no offer has come: what was asked for, and a slow ripple that says the search is on. */
export function SearchingView({
  label,
  route,
  price,
  priceLabel,
}: {
  label: string;
  route: string | undefined;
  price: string | undefined;
  priceLabel: string;
}) {
  return (
    <Box
      data-testid="auction-searching"
      role="status"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 3 }}
    >
      <Box
        aria-hidden
        sx={{ position: 'relative', width: 96, height: 96, display: 'grid', placeItems: 'center' }}
      >
        {[0, 1.2].map((delay) => (
          <Box
            key={delay}
            sx={{
              position: 'absolute',
              inset: 0,
              borderRadius: '50%',
              bgcolor: 'primary.main',
              opacity: 0,
              animation: `${ripple} 2.4s ease-out ${delay}s infinite`,
              '@media (prefers-reduced-motion: reduce)': { animation: 'none', opacity: 0.15 },
            }}
          />
        ))}
        <LocalTaxiOutlinedIcon color="primary" sx={{ fontSize: 40, position: 'relative' }} />
      </Box>
      <Typography variant="subtitle1" component="p">
        {label}
      </Typography>
      {route && (
        <Typography data-testid="auction-searching-route" variant="body2" sx={{ textAlign: 'center' }}>
          {route}
        </Typography>
      )}
      {price && (
        <Typography data-testid="auction-searching-price" variant="body2" color="text.secondary">
          {priceLabel}
          <Box component="span" sx={{ fontWeight: 500, color: 'text.primary' }}>
            {price}
          </Box>
        </Typography>
      )}
    </Box>
  );
}

// The live line list: entries are built on demand as they scroll into view, each turning its
// `Lines` document into a line record when it is drawn.
import { forwardRef, type HTMLAttributes } from 'react';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import DirectionsBusIcon from '@mui/icons-material/DirectionsBus';
import { Virtuoso } from 'react-virtuoso';
import type { StoredDocument } from '../../backend/types';
import { fromLineDocument, type Model } from '../../model';
import { settings } from '../../settings';
import type { _HomeState } from './_HomeState';

/** The return card's badge: the line's own "Return_Label", else the college's setting. */
export const returnBadge = (model: Model): string => model.returnLabel ?? settings.returnBadge;

const ListBox = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function ListBox(props, ref) {
  return <div {...props} ref={ref} role="list" aria-label="Bus lines" />;
});

const EntryBox = (props: HTMLAttributes<HTMLDivElement>) => <div {...props} role="listitem" />;

export function LineList({ page, documents }: { page: _HomeState; documents: readonly StoredDocument[] }) {
  return (
    <Virtuoso
      style={{ height: '100%' }}
      data={documents}
      computeItemKey={(_, doc) => doc.path}
      components={{ List: ListBox, Item: EntryBox }}
      itemContent={(_, doc) => <LineEntry page={page} doc={doc} />}
    />
  );
}

function LineEntry({ page, doc }: { page: _HomeState; doc: StoredDocument }) {
  const model = fromLineDocument(doc);
  // A document that cannot be a record shows nothing; a sliver of height keeps the list measurable.
  if (!model) return <div style={{ height: 1 }} />;
  return (
    <Box sx={{ px: 2, py: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <LineCard
        model={model}
        badge="Access road"
        badgeColour="#90CAF9"
        badgeText="#0D3C61"
        onTap={() => page.openAccessRoad(model)}
      />
      <LineCard
        model={model}
        badge={returnBadge(model)}
        // A deeper red than the app's #F44336: white 13-pixel text on it reads at 5:1.
        badgeColour="#D32F2F"
        badgeText="#FFFFFF"
        onTap={() => page.openReturn(model)}
      />
    </Box>
  );
}

function LineCard({
  model,
  badge,
  badgeColour,
  badgeText,
  onTap,
}: {
  model: Model;
  badge: string;
  badgeColour: string;
  badgeText: string;
  onTap: () => void;
}) {
  return (
    <Card elevation={3} sx={{ borderRadius: 3 }}>
      <CardActionArea onClick={onTap} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography
            sx={{ fontWeight: 'bold', fontSize: 18, overflowWrap: 'anywhere' }}
          >{`ID#${model.lineNumber ?? ''}`}</Typography>
          <Box
            component="span"
            data-badge
            sx={{
              flexShrink: 0,
              bgcolor: badgeColour,
              color: badgeText,
              borderRadius: 2,
              px: 1.5,
              py: 0.5,
              fontSize: 13,
              fontWeight: 'bold',
            }}
          >
            {badge}
          </Box>
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: 2, rowGap: 0.5, mt: 1.5 }}>
          <Typography sx={{ fontSize: 13, color: '#757575' }}>Line</Typography>
          <Typography sx={{ fontSize: 13, color: '#757575' }}>Bus Type</Typography>
          <Typography sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>{model.stationName}</Typography>
          <Typography
            sx={{ fontWeight: 'bold', display: 'flex', alignItems: 'center', gap: 0.5, overflowWrap: 'anywhere' }}
          >
            {model.type}
            <DirectionsBusIcon fontSize="small" aria-hidden />
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

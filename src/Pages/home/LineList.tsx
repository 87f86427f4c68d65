// The live line list: entries are built on demand as they scroll into view, each turning its
// `Lines` document into a line record when it is drawn.
import { t } from '../../i18n/index';
import { forwardRef, type HTMLAttributes } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { StoredDocument } from '../../values/types';
import { fromLineDocument } from '../../values/records';
import type { Model } from '../../model';
import { settings } from '../../settings';
import { PathIcon } from '../../ui/widgets/icons';
import { HOME_ICONS } from './icons';
import type { _HomeState } from './_HomeState';

/** The return card's badge: the line's own "Return_Label", else the college's setting. */
export const returnBadge = (model: Model): string => model.returnLabel ?? settings.returnBadge;

const ListBox = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function ListBox(props, ref) {
  return <div {...props} ref={ref} role="list" aria-label={t('Bus lines')} />;
});

const EntryBox = (props: HTMLAttributes<HTMLDivElement>) => <div {...props} role="listitem" />;

export function LineList({ page, documents }: { page: _HomeState; documents: readonly StoredDocument[] }) {
  return (
    <Virtuoso
      style={{ height: '100%' }}
      data={documents}
      computeItemKey={(_, doc) => doc.path}
      components={{ List: ListBox, Item: EntryBox }}
      // A line more than the screen holds, both ways: Tab from the last card drawn reaches the
      // next line's cards, which focus then scrolls into view (and the list draws the one after).
      increaseViewportBy={{ top: 400, bottom: 400 }}
      // The own line's cards carry a mark while an announcement is current (a change redraws the cards).
      context={{ noticed: page.state.announcements.length > 0 }}
      itemContent={(_, doc, { noticed }) => <LineEntry page={page} doc={doc} noticed={noticed} />}
    />
  );
}

function LineEntry({ page, doc, noticed }: { page: _HomeState; doc: StoredDocument; noticed: boolean }) {
  const model = fromLineDocument(doc);
  // A document that cannot be a record shows nothing; a sliver of height keeps the list measurable.
  if (!model) return <div style={{ height: 1 }} />;
  const mark = noticed && page.isOwnLine(model);
  return (
    <div className="home-entry">
      <LineCard
        model={model}
        badge={t('Access road')}
        badgeColour="#90CAF9"
        badgeText="#0D3C61"
        onTap={() => page.openAccessRoad(model)}
        mark={mark}
      />
      <LineCard
        model={model}
        badge={t(returnBadge(model))}
        // A deeper red than the app's #F44336: white 13-pixel text on it reads at 5:1.
        badgeColour="#D32F2F"
        badgeText="#FFFFFF"
        onTap={() => page.openReturn(model)}
        mark={mark}
      />
    </div>
  );
}

function LineCard({
  model,
  badge,
  badgeColour,
  badgeText,
  onTap,
  mark,
}: {
  model: Model;
  badge: string;
  badgeColour: string;
  badgeText: string;
  onTap: () => void;
  /** The office has said something about this line today. */
  mark: boolean;
}) {
  return (
    <div className="home-card">
      <button type="button" className="home-card-action" onClick={onTap}>
        <div className="home-card-top">
          <p className="home-text home-card-number">{t('ID#{line}', { line: model.lineNumber ?? '' })}</p>
          <span className="home-badge" data-badge style={{ backgroundColor: badgeColour, color: badgeText }}>
            {badge}
          </span>
          {mark && (
            <span className="home-notice-mark" data-mark="announcement" role="img" aria-label={t('Announcement')}>
              !
            </span>
          )}
        </div>
        <div className="home-card-grid">
          <p className="home-text home-caption">{t('Line')}</p>
          <p className="home-text home-caption">{t('Bus Type')}</p>
          <p className="home-text home-value" translate="no">
            {model.stationName}
          </p>
          <p className="home-text home-value home-type" translate="no">
            {model.type}
            <PathIcon path={HOME_ICONS.directionsBus} small />
          </p>
        </div>
        <span className="home-card-shade" />
      </button>
    </div>
  );
}

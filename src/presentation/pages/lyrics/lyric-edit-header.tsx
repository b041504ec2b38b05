// The editor's header: back, the title (tap to edit it), copy, paste, section tags, the favourite mark
// and delete.
import type { ReactNode } from 'react';
import {
  MdAdd,
  MdContentCopy,
  MdDeleteOutline,
  MdEdit,
  MdFavorite,
  MdFavoriteBorder,
  MdLabelOutline,
} from 'react-icons/md';

import { I18n } from '../../../core/i18n/i18n';
import { BackButton } from '../../widgets/common/back-button';

/**
 * The header keeps no state: a tap only calls back, and the title or heart changes once the owner
 * passes new props.
 */
export interface LyricEditHeaderProps {
  title: string;
  fav: boolean;
  onBack: () => void;
  onTitle: () => void;
  onCopy: () => void;
  onPaste: () => void;
  onTags: () => void;
  onFavourite: () => void;
  onDelete: () => void;
}

/**
 * The untitled text is a display fallback for an exactly empty title; the prop stays empty, and a
 * title of spaces is drawn as it is.
 */
export function LyricEditHeader(p: LyricEditHeaderProps) {
  // These buttons hold nothing but an icon, so the label passed here is their accessible name.
  const icon = (label: string, onClick: () => void, child: ReactNode, extra = 'lyr-white') => (
    <button type="button" className={`tv-icon-button ${extra}`} aria-label={label} onClick={onClick}>
      {child}
    </button>
  );
  // The favourite button is written out instead of going through the icon helper because it also
  // needs aria-pressed, and its colour and icon follow the fav prop.
  return (
    <header className="lyr-edit__header">
      <BackButton className="tv-icon-button lyr-white" onClick={p.onBack} />
      <button type="button" className="lyr-edit__title" data-testid="edit-title" onClick={p.onTitle}>
        <span dir="auto">{p.title === '' ? I18n.get('lyrics_edit.untitled') : p.title}</span>
        <MdEdit aria-hidden="true" />
      </button>
      {icon(I18n.get('common.copy'), p.onCopy, <MdContentCopy />)}
      {icon(I18n.get('lyrics_edit.add_lyrics'), p.onPaste, <MdAdd />)}
      {icon(I18n.get('lyrics_edit.tag_selector'), p.onTags, <MdLabelOutline />)}
      <button
        type="button"
        className={`tv-icon-button ${p.fav ? 'lyr-pink' : 'lyr-white'}`}
        aria-label={I18n.get('common.favourite')}
        aria-pressed={p.fav}
        onClick={p.onFavourite}
      >
        {p.fav ? <MdFavorite /> : <MdFavoriteBorder />}
      </button>
      {icon(I18n.get('common.delete'), p.onDelete, <MdDeleteOutline />)}
    </header>
  );
}

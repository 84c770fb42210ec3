import { CheckboxWithLabel } from '../../kit/index.js';
import type { CopyFromPreviousVersionKind } from '../../main/core/config/types.js';
import styles from './copy_metadata.module.css';

const COPY_KINDS: { kind: CopyFromPreviousVersionKind; label: string }[] = [
  { kind: 'METADATA', label: 'Metadata' },
  { kind: 'TRANSCRIPTION', label: 'Transcription' },
  { kind: 'COMMENT', label: 'Comments' },
];

export interface CopyMetadataProps {
  value: readonly CopyFromPreviousVersionKind[];
  onChange: (value: CopyFromPreviousVersionKind[]) => void;
}

/** What a new version takes over from the version before it; the import dialog and the preferences share it. */
export const CopyMetadata = ({ value, onChange }: CopyMetadataProps) => (
  <div className={styles.copy_metadata} role="group" aria-label="Copy from previous version">
    {COPY_KINDS.map(({ kind, label }) => (
      <CheckboxWithLabel
        key={kind}
        label={label}
        value={value.includes(kind) ? 'checked' : 'unchecked'}
        onValueChange={(checked) =>
          // Kept in the fixed order, so that ticking and unticking again leaves the same list.
          onChange(COPY_KINDS.map((entry) => entry.kind).filter((entry) => (entry === kind ? checked === 'checked' : value.includes(entry))))
        }
      />
    ))}
  </div>
);

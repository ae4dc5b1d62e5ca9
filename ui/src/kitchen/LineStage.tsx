// The kitchen stage chip under a sent line; a ready line can be marked picked up from it.
import { t } from '../../../src/shared/i18n';
import { kitchenStageText, type StagedLine } from './stage';
import './kitchen.css';

export function LineStage({ line, onPickedUp }: { line: StagedLine; onPickedUp(): void }) {
  const text = kitchenStageText(line);
  if (text === null) return null;
  return (
    <span className={`line-stage stage-${line.kitchenStage}`}>
      {text}
      {line.kitchenStage === 'ready' ? (
        <button
          type="button"
          className="btn picked-up"
          onClick={(event) => {
            // The line underneath would open its sheet.
            event.stopPropagation();
            onPickedUp();
          }}
        >
          {t('posApp.kitchen.pickedUp')}
        </button>
      ) : null}
    </span>
  );
}

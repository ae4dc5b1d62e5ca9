/*
 * Draws a fixed status strip with the translated training text.
 */
import { t } from '../../../src/shared/i18n';

export function TrainingStripe() {
  return (
    <div className="training-stripe" role="status">
      {`🎓 ${t('posApp.training.banner')}`}
    </div>
  );
}

// The layout the three notice pages share: a circular picture, the message in bold, one button.
import { t } from '../../i18n/index';
import '@fontsource/montserrat/600.css';
import { asset } from '../../assets';
import { RaisedButton } from '../../ui/widgets/Button';
import './notice.css';

export function NoticeFrame({
  picture,
  message,
  button,
  onPress,
}: {
  picture: string;
  message: string;
  button: string;
  onPress: () => void;
}) {
  return (
    <main className="notice">
      <img className="notice-picture r-shadow-2" src={asset(picture)} alt="" />
      {/* The message is what the page says: its heading. */}
      <h1 className="r-text notice-message">{t(message)}</h1>
      <RaisedButton className="notice-button" onClick={onPress}>
        {t(button)}
      </RaisedButton>
    </main>
  );
}

/*
 * Draws the start page: a title bar with icon buttons above a four-column grid of coloured tiles
 * that link to other screens. The week number from the bootstrap data goes into some tile labels,
 * while the platform decides which tiles appear and how many rows they take. The tile list is held
 * at module level, so later renders reuse the first one. While the settings still hold the first
 * start's values, a link to the school settings stands above the grid. A change of the page's
 * visibility is logged and renders the form again.
 */
import { useEffect, useReducer, type ReactNode } from 'react';
import { appCalls } from '../core/Api';
import { Link as RouterLink, useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Tooltip from '@mui/material/Tooltip';
import { alpha } from '@mui/material/styles';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import BackupIcon from '@mui/icons-material/Backup';
import ChromeReaderModeIcon from '@mui/icons-material/ChromeReaderMode';
import EditIcon from '@mui/icons-material/Edit';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import HourglassFullIcon from '@mui/icons-material/HourglassFull';
import ImageIcon from '@mui/icons-material/Image';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MailIcon from '@mui/icons-material/Mail';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import SchoolIcon from '@mui/icons-material/School';
import ViewWeekIcon from '@mui/icons-material/ViewWeek';
import WifiIcon from '@mui/icons-material/Wifi';
import type { RouteName } from '../core/Routes';
import { Settings, type SettingsJson } from '../core/Settings';
import { callApi } from './api';
import { useBootstrap } from './BootstrapStore';
import { argb2css } from './Colors';
import { PageFrame } from './PageFrame';
import { isPhone, takesWeekPicture } from './Platform';
import { isWebApp } from './transport';
import { TOUCH_TARGET_PX } from './theme';
import { WebAppNotes } from './WebAppNotes';

const texts = {
  beginHere: 'Börja här: fyll i dina uppgifter under Skola',
  info: 'Information',
  pairing: 'Telefonen',
  backup: 'Backup',
};

/**
 * The gradient runs from color1 at the left to color2 at the right, both converted by argb2css.
 */
interface MainPageTile {
  color1: number;
  color2: number;
  Icon: typeof ViewWeekIcon;
  label: string;
  /**
   * Also the tile's React key, so two tiles of one list must not share a route.
   */
  route: RouteName;
  /** Rows of the grid; every tile is two of its four columns wide. */
  rows: 1 | 2;
}

/**
 * Rows a tile takes in each layout. An undefined desktop value leaves the tile out there; the
 * phone layout has no such choice and shows every tile.
 */
type TileRows = { phone: 1 | 2; desktop: 1 | 2 | undefined };

/**
 * Both layouts fill the grid without holes: the row counts add up to 12 in each, and two tiles
 * stand side by side, which gives 6 grid rows. On a phone that is 3 × 2 + 6 × 1, on a desktop 4 ×
 * 2 + 4 × 1. Changing one count or dropping one tile leaves a gap unless another makes up for it.
 */
function tilesOf(week: number, phone: boolean): MainPageTile[] {
  // Table order is placement order. On a phone "Veckologg" is two rows high, and the two
  // single-row tiles after it stack up beside it.
  const table: Array<Omit<MainPageTile, 'rows'> & TileRows> = [
    { label: `Rapportering\nför v${week}`, Icon: ViewWeekIcon, route: '/pageWeekReport', color1: 0xff000080, color2: 0x800000ff, phone: 2, desktop: 2 },
    { label: `Gjort\ni v${week}`, Icon: HourglassEmptyIcon, route: '/pageWeekDone', color1: 0xdd2238d8, color2: 0xff111e6c, phone: 2, desktop: 2 },
    { label: 'Veckologg', Icon: HourglassFullIcon, route: '/pageWeeksLog', color1: 0xff1874cd, color2: 0xff0c3a67, phone: 2, desktop: 2 },
    { label: 'Veckans\nbild', Icon: ImageIcon, route: '/pageWeekPicture', color1: 0xff272780, color2: 0xff4d4dff, phone: 1, desktop: undefined },
    { label: 'Redigera en\nveckologg', Icon: EditIcon, route: '/pageEdit', color1: 0xff272780, color2: 0xff4d4dff, phone: 1, desktop: 2 },
    { label: 'Skicka brev', Icon: MailIcon, route: '/pageMail', color1: 0xff1b3245, color2: 0xff36648b, phone: 1, desktop: 1 },
    { label: 'Visa PDF', Icon: ChromeReaderModeIcon, route: '/pagePdf', color1: 0xff06b1d2, color2: 0xff03586f, phone: 1, desktop: 1 },
    { label: 'Skola', Icon: SchoolIcon, route: '/pageSettingsSchool', color1: 0xff005880, color2: 0xff00bfff, phone: 1, desktop: 1 },
    { label: 'Företag', Icon: WifiIcon, route: '/pageSettingsCompany', color1: 0xff87ceeb, color2: 0xff436765, phone: 1, desktop: 1 },
  ];
  // Both counts are taken off here, so the spread below copies only the tile's own fields.
  // Returning an empty array drops a tile: the picture tile gives [] on a desktop and one entry
  // with rows 1 on a phone.
  return table.flatMap(({ phone: phoneRows, desktop: desktopRows, ...tile }) => {
    const rows = phone ? phoneRows : desktopRows;
    return rows === undefined ? [] : [{ ...tile, rows }];
  });
}

// Built on the first display and kept while the app runs: a week that turns while the app is
// open shows up in the labels at the next start.
let _tiles: MainPageTile[] | undefined;

/**
 * The argument counts on the first call only: after a call with 12, a call with 13 still returns
 * the labels for v12. The choice of layout is likewise made once.
 */
function mainPageTiles(week: number): MainPageTile[] {
  // A screen that takes the week picture has the phone's tiles, the picture's among them.
  _tiles ??= tilesOf(week, takesWeekPicture());
  return _tiles;
}

export function MainPage() {
  const navigate = useNavigate();
  // navigate can return a promise; void marks it as deliberately not awaited.
  const onInfoPage = () => void navigate('/pageInfo');
  const onBackupage = () => void navigate('/pageBackup');
  const onPairingPage = () => void navigate('/pagePairing');
  return (
    <PageFrame
      title="Yrkesbok"
      noBack
      actions={
        <>
          <TitleBarButton label={texts.info} onClick={onInfoPage}>
            <InfoOutlinedIcon />
          </TitleBarButton>
          {/* The phone is paired from the computer's desktop app; the web app is a phone's own. */}
          {!isPhone() && !isWebApp && (
            <TitleBarButton label={texts.pairing} onClick={onPairingPage}>
              <PhoneAndroidIcon />
            </TitleBarButton>
          )}
          <TitleBarButton label={texts.backup} onClick={onBackupage} edge="end">
            <BackupIcon />
          </TitleBarButton>
        </>
      }
    >
      <FormMainPage />
    </PageFrame>
  );
}

/** An icon of the title bar: its name is read by a screen reader and shown as its tooltip. */
function TitleBarButton({ label, onClick, edge, children }: { label: string; onClick: () => void; edge?: 'end'; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      <IconButton edge={edge} color="inherit" aria-label={label} onClick={onClick}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** The defaults of a first start: no identity of the pupil's own and no name. */
function holdsFirstStartDefaults(settings: SettingsJson): boolean {
  // Both conditions must hold, so entering either a name or an identity ends the first-start
  // state. The name is compared exactly: a single space already counts as a name.
  return settings.SchoolPupilIdentity === Settings.defaults().SchoolPupilIdentity && settings.SchoolPupilName === '';
}

/**
 * The notes get records as false only when holdsWeeks is false and the settings are still the
 * defaults; either one changing makes it true.
 */
function FormMainPage() {
  const { bootstrap } = useBootstrap();
  const tiles = mainPageTiles(bootstrap.today.week);
  useLifecycleLog();
  return (
    // The cells are squares of a quarter of the page width: 25cqw of this container.
    <Box sx={{ containerType: 'inline-size' }}>
      <WebAppNotes bootstrap={bootstrap} records={bootstrap.holdsWeeks || !holdsFirstStartDefaults(bootstrap.settings)} />
      {holdsFirstStartDefaults(bootstrap.settings) && <BeginHere />}
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gridAutoRows: '25cqw', gridAutoFlow: 'row dense' }}>
        {tiles.map((tile) => (
          <Tile key={tile.route} tile={tile} />
        ))}
      </Box>
    </Box>
  );
}

/** Where a first-time pupil begins: the school settings, where the identity is entered. */
function BeginHere() {
  return (
    <Link
      component={RouterLink}
      to="/pageSettingsSchool"
      underline="hover"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mx: '2px',
        my: 1,
        px: 1,
        py: 1,
        minHeight: isPhone() ? TOUCH_TARGET_PX : undefined,
        borderRadius: 1,
        color: 'primary.dark',
        // The tint is computed from the active theme at 8 % opacity, so it follows whichever theme
        // the app has chosen.
        bgcolor: (theme) => alpha(theme.palette.primary.main, 0.08),
        fontWeight: 'bold',
      }}
    >
      <Box component="span" sx={{ flex: 1 }}>
        {texts.beginHere}
      </Box>
      <ArrowForwardIcon fontSize="small" />
    </Link>
  );
}

/**
 * Sizes scale with the container, not the window. At a width of 400 px a grid cell is 100 px, so a
 * two-row tile is 196 px square after its 2 px margins, with a 56 px icon and a 22 px label. A
 * one-row tile is 96 px high: a 32 px icon, a 4 px gap and two label lines of 22.5 px take 81 px,
 * which fits.
 */
function Tile({ tile: { color1, color2, Icon, label, route, rows } }: { tile: MainPageTile }) {
  // The label's pre-line setting turns the \n in the tile texts into a line break; without it the
  // break would collapse to a space.
  return (
    <ButtonBase
      component={RouterLink}
      to={route}
      focusRipple
      sx={{
        gridColumn: 'span 2',
        gridRow: `span ${rows}`,
        m: '2px',
        borderRadius: 1,
        background: `linear-gradient(to right, ${argb2css(color1)}, ${argb2css(color2)})`,
        color: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        gap: rows === 2 ? '2cqw' : '1cqw',
      }}
    >
      <Icon sx={{ fontSize: rows === 2 ? '14cqw' : '8cqw' }} />
      <Box
        component="span"
        sx={{ fontWeight: 'bold', textAlign: 'center', whiteSpace: 'pre-line', fontSize: rows === 2 ? '5.5cqw' : '4.5cqw', lineHeight: 1.25 }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}

/** Going to the background and coming back is written to the debug log, then the page redraws. */
function useLifecycleLog(): void {
  // The number itself is never read. It grows at each call because React may skip a render when
  // the state stays the same.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The empty dependency list gives one listener per mount; redraw keeps its identity between
  // renders, so the handler never goes stale.
  useEffect(() => {
    const onChange = () => {
      // The call is not awaited, so the redraw does not wait for the log. Going away and coming
      // back gives two events, "hidden" and "visible", and so two lines and two redraws.
      void callApi(appCalls.log, { line: `lifecycle: ${document.visibilityState}` });
      redraw();
    };
    document.addEventListener('visibilitychange', onChange);
    // Removal needs the very same function object that was added, which is why onChange is a
    // constant of the effect.
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
}

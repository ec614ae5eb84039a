// The avatar of a row: the other person's picture with a letter fallback, and
// one's own picture on the blue gradient with a person icon as fallback.
import Box from '@mui/material/Box';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { CachedNetworkImage } from '../../../../../core/common/image-carousel/cached-network-image';
import { MediaUrlUtil } from '../../../../../core/utils/media-url-util';
import { ChatColors } from '../chat-colors';

/**
 * The letter disc serves three cases: no address, picture still loading, and picture failed. A row
 * therefore keeps the same shape whichever one applies.
 */
export function AvatarV3({
  avatarUrl,
  name,
  size = 36,
}: {
  avatarUrl: string | null;
  name: string;
  size?: number;
}) {
  // The letter grows with the disc: at size 36 the font is 36 * 0.42 = 15.12 px. Spreading the
  // name splits it by code point, so a leading emoji stays whole where name[0] could cut it in
  // half. The empty name is tested first because [...''][0] is undefined and toUpperCase would
  // throw on it.
  const fallback = (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        background: 'linear-gradient(135deg, #F1F5F9, #CBD5E1)',
        color: '#475569',
        fontWeight: 700,
        fontSize: size * 0.42,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {name === '' ? '?' : [...name][0].toUpperCase()}
    </Box>
  );
  const url = MediaUrlUtil.getFullUrl(avatarUrl);
  // flexShrink 0, here and below, keeps a wide bubble from squeezing the avatar in the flex row.
  if (url === '') return <Box sx={{ flexShrink: 0 }}>{fallback}</Box>;
  return (
    <Box sx={{ width: size, height: size, borderRadius: '50%', overflow: 'hidden', flexShrink: 0 }}>
      <CachedNetworkImage
        url={url}
        fit="cover"
        decodeWidth={size * 3}
        placeholder={fallback}
        errorView={fallback}
      />
    </Box>
  );
}

/**
 * The gradient sits on the outer disc and the icon box has no background of its own, so the blue
 * shows behind the icon.
 */
export function MyAvatar({ avatarUrl }: { avatarUrl: string | null }) {
  const icon = (
    <Box
      sx={{
        width: 36,
        height: 36,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fff',
      }}
    >
      <PersonRounded fontSize="small" />
    </Box>
  );
  const url = MediaUrlUtil.getFullUrl(avatarUrl);
  return (
    <Box
      sx={{
        width: 36,
        height: 36,
        borderRadius: '50%',
        overflow: 'hidden',
        flexShrink: 0,
        background: ChatColors.blueGradient,
      }}
    >
      {url === '' ? (
        icon
      ) : (
        <CachedNetworkImage
          url={url}
          fit="cover"
          decodeWidth={108}
          placeholder={icon}
          errorView={icon}
        />
      )}
    </Box>
  );
}

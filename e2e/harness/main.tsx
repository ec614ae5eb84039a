// The shared views on a page of their own, for the browser journeys: the app's
// navigator, theme and backend client, and one view chosen by the journey.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createStore, Provider } from 'jotai';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../app/src/config/theme';
import { AttachmentPreview } from '../../app/src/core/common/attachment-preview';
import { CachedImageCarousel } from '../../app/src/core/common/image-carousel';
import { showLocationPicker } from '../../app/src/core/common/location-picker';
import { VideoPlayerPage } from '../../app/src/core/common/video-player';
import { CommentAttachment } from '../../app/src/core/models/comment';
import { Navigator, pageRoute, rootNavigatorKey, useNavigator } from '../../app/src/core/navigation';
import { SupabaseClientManager } from '../../app/src/core/supabase';
import { HARNESS_GLOBAL, type HarnessScenario } from './scenario';

const scenario = (window as unknown as Record<string, HarnessScenario | undefined>)[HARNESS_GLOBAL];

function VideoHome({ videoId, url, coverUrl }: Extract<HarnessScenario, { view: 'video' }>) {
  const nav = useNavigator();
  return (
    <Button onClick={() => void nav.push(pageRoute(() => <VideoPlayerPage videoId={videoId} url={url} coverUrl={coverUrl} />))}>
      播放
    </Button>
  );
}

function LocationHome({ province, city }: Extract<HarnessScenario, { view: 'location' }>) {
  const nav = useNavigator();
  const [answer, setAnswer] = useState('');
  return (
    <>
      <Button onClick={() => void showLocationPicker(nav, province, city).then((r) => setAnswer(r ? `${r.province}|${r.city}` : 'null'))}>
        选择地区
      </Button>
      <output data-testid="location-answer">{answer}</output>
    </>
  );
}

function Home() {
  switch (scenario?.view) {
    case 'attachments':
      return (
        <AttachmentPreview attachments={scenario.attachments.map((a) => CommentAttachment.fromJson(a))} tileSize={scenario.tileSize} />
      );
    case 'video':
      return <VideoHome {...scenario} />;
    case 'location':
      return <LocationHome {...scenario} />;
    case 'carousel':
      return <CachedImageCarousel images={scenario.images} image={scenario.image} height={scenario.height} />;
    default:
      return <p>no scenario</p>;
  }
}

await SupabaseClientManager.instance.initialize();
createRoot(document.getElementById('root')!).render(
  <Provider store={createStore()}>
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <Navigator navigatorKey={rootNavigatorKey} initialRoute="/" onGenerateRoute={() => pageRoute(() => <Home />)} />
    </ThemeProvider>
  </Provider>,
);

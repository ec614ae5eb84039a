// The shared views on a page of their own, for the browser journeys: the app's
// navigator, theme and backend client, and one view chosen by the journey.
// The upload view finds its sign-in where the app keeps it, in local storage.
import { useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createStore, Provider, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../app/src/config/theme';
import { AttachmentPreview } from '../../app/src/core/common/attachment-preview';
import { CachedImageCarousel, CachedNetworkImage } from '../../app/src/core/common/image-carousel';
import { showLocationPicker } from '../../app/src/core/common/location-picker';
import { usePickerContext } from '../../app/src/core/common/media-picker';
import { SnackBarHost } from '../../app/src/core/common/snack-bar';
import { VideoPlayerPage } from '../../app/src/core/common/video-player';
import { CommentAttachment } from '../../app/src/core/models/comment';
import type { Product } from '../../app/src/core/models/product';
import {
  Navigator,
  pageRoute,
  rootNavigatorKey,
  useNavigator,
} from '../../app/src/core/navigation';
import { useNotifierState } from '../../app/src/core/providers/notifier';
import { systemTypeProvider } from '../../app/src/core/providers/system-type-provider';
import { MediaPermissionService } from '../../app/src/core/service/media-permission-service';
import { MediaService } from '../../app/src/core/service/media-service';
import { ProductService } from '../../app/src/core/service/product-service';
import { authProvider } from '../../app/src/core/providers/auth-provider';
import { CreateProductPage } from '../../app/src/features/showroom/create-product-page';
import { ProductDetailPage } from '../../app/src/features/showroom/product-detail-page';
import { ProductFormPage } from '../../app/src/features/showroom/product-form-page';
import { SupabaseClientManager } from '../../app/src/core/supabase';
import { MediaUrlUtil } from '../../app/src/core/utils/media-url-util';
import { HARNESS_GLOBAL, type HarnessScenario } from './scenario';

/**
 * Read once while the module loads, so a value set on the window later has no effect. It stays
 * undefined when nothing was set, and Home then falls to its default branch.
 */
const scenario = (window as unknown as Record<string, HarnessScenario | undefined>)[HARNESS_GLOBAL];

function VideoHome({ videoId, url, coverUrl }: Extract<HarnessScenario, { view: 'video' }>) {
  const nav = useNavigator();
  return (
    <Button
      onClick={() =>
        void nav.push(
          pageRoute(() => <VideoPlayerPage videoId={videoId} url={url} coverUrl={coverUrl} />),
        )
      }
    >
      播放
    </Button>
  );
}

/**
 * The picker's promise ends up as text a journey can read: 湖北 and 武汉 give "湖北|武汉", and a picker
 * closed without a choice gives "null". The output is empty until the first answer, so "not
 * answered yet" and "no choice" stay distinct.
 */
function LocationHome({ province, city }: Extract<HarnessScenario, { view: 'location' }>) {
  const nav = useNavigator();
  const [answer, setAnswer] = useState('');
  return (
    <>
      <Button
        onClick={() =>
          void showLocationPicker(nav, province, city).then((r) =>
            setAnswer(r ? `${r.province}|${r.city}` : 'null'),
          )
        }
      >
        选择地区
      </Button>
      <output data-testid="location-answer">{answer}</output>
    </>
  );
}

/**
 * The scenario's images only seed the state; from then on the list here grows by the keys that the
 * uploads return.
 */
function UploadHome({ userId, images: initial }: Extract<HarnessScenario, { view: 'upload' }>) {
  const context = usePickerContext();
  const [images, setImages] = useState(initial);
  const [uploading, setUploading] = useState(0);
  const [failure, setFailure] = useState('');
  // The picker is given the number of images already held, as of the render whose button was
  // clicked.
  const add = async () => {
    const files = await MediaPermissionService.pickImages(images.length, context, {
      onUpgrade: () => {},
    });
    // Files go up one after another, so keys are appended in the order picked, and a file that
    // fails does not stop the ones after it.
    for (const file of files) {
      // A counter instead of a flag: a second click on the button can start another run while this
      // one is still uploading, and the busy box must stay until both are done.
      setUploading((n) => n + 1);
      try {
        const key = await MediaService.uploadProductImage(file, userId);
        // The updater form matters because `images` in this closure dates from the click. Starting
        // from [a] with uploads b and c, it gives [a, b, c]; spreading `images` would end as [a,
        // c]. The mounted check follows the await, since the view may have gone meanwhile.
        if (context.isMounted()) setImages((list) => [...list, key]);
      } catch (e) {
        if (context.isMounted()) setFailure(`上传图片失败，请重试 ${String(e)}`);
      } finally {
        // Runs after success and failure alike, so each file takes back the one it added to the
        // count.
        if (context.isMounted()) setUploading((n) => n - 1);
      }
    }
  };
  return (
    <>
      <Button onClick={() => void add()}>添加图片</Button>
      {uploading > 0 && (
        <Box
          data-testid="upload-busy"
          role="status"
          sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
        >
          <CircularProgress size={16} />
          上传中...
        </Box>
      )}
      <output data-testid="upload-failure">{failure}</output>
      <Box data-testid="product-images" sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {images.map((key) => (
          <Box key={key} data-testid="product-image" data-key={key} sx={{ width: 80, height: 80 }}>
            <CachedNetworkImage
              url={MediaUrlUtil.getFullUrl(key)}
              placeholder={<CircularProgress size={20} />}
              errorView={<span>加载失败</span>}
            />
          </Box>
        ))}
      </Box>
    </>
  );
}

/**
 * Null products mean the answer is still awaited and show the spinner; an empty list means it came
 * without a product and shows no buttons.
 */
function ProductHome({ productIds }: Extract<HarnessScenario, { view: 'product' }>) {
  const nav = useNavigator();
  const store = useStore();
  const [products, setProducts] = useState<Product[] | null>(null);
  // `productIds` is the array held by the module's scenario, the same reference on each render, so
  // the effect does not refetch when Home renders again. Promise.all keeps the order of the ids,
  // and ids that yield null are dropped.
  useEffect(() => {
    // The stored sign-in is checked first, as the splash page does.
    void authProvider
      .notifier(store)
      .checkAuthStatus()
      .then(() => Promise.all(productIds.map((id) => ProductService.getProduct(id))))
      .then((list) => setProducts(list.filter((p): p is Product => p !== null)));
  }, [store, productIds]);
  if (!products) return <CircularProgress />;
  return (
    <>
      {products.map((product) => (
        <Button
          key={product.id}
          onClick={() => void nav.push(pageRoute(() => <ProductDetailPage product={product} />))}
        >
          {product.name}
        </Button>
      ))}
    </>
  );
}

/**
 * Unlike ProductHome, this view does not start the sign-in check; it follows authProvider's state
 * and waits for a user to appear there.
 */
function ProductFormsHome() {
  const nav = useNavigator();
  const store = useStore();
  const auth = useNotifierState(authProvider);
  const [products, setProducts] = useState<Product[]>([]);
  const userId = auth.user?.id ?? null;
  // Its identity changes only with the user id. The effect below relies on that to load again, and
  // both buttons use it to refresh the list after a form.
  const reload = useCallback(async () => {
    if (userId) setProducts(await ProductService.getProductsByUser(userId));
  }, [userId]);
  useEffect(() => {
    void systemTypeProvider.notifier(store).loadTypes();
  }, [store]);
  // On a first render without a user this does nothing; once the id arrives, `reload` is a new
  // function and the effect runs again with it.
  useEffect(() => {
    void reload();
  }, [reload]);
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render.
  if (!userId) return <p>signing in</p>;
  // The create page leads to a reload whatever its push resolves to, while an edit reloads only on
  // a truthy result, so leaving the edit form without saving keeps the list as it is.
  return (
    <>
      <Button onClick={() => void nav.push(pageRoute(() => <CreateProductPage />)).then(reload)}>
        新建产品
      </Button>
      {products.map((p) => (
        <Box key={p.id} data-testid="own-product" data-id={p.id}>
          {p.name} {p.statusCode}
          <Button
            onClick={() =>
              void nav
                .push(pageRoute<boolean>(() => <ProductFormPage product={p} />))
                .then((saved) => saved && reload())
            }
          >
            编辑
          </Button>
        </Box>
      ))}
    </>
  );
}

/**
 * The switch narrows the union by `view`, which is what lets each scenario be spread into its
 * component with the right props. A new view needs a member in HarnessScenario and a case here.
 */
function Home() {
  switch (scenario?.view) {
    case 'attachments':
      return (
        <AttachmentPreview
          attachments={scenario.attachments.map((a) => CommentAttachment.fromJson(a))}
          tileSize={scenario.tileSize}
        />
      );
    case 'video':
      return <VideoHome {...scenario} />;
    case 'location':
      return <LocationHome {...scenario} />;
    case 'carousel':
      return (
        <CachedImageCarousel
          images={scenario.images}
          image={scenario.image}
          height={scenario.height}
        />
      );
    case 'upload':
      return <UploadHome {...scenario} />;
    case 'product-forms':
      return <ProductFormsHome />;
    case 'product':
      return <ProductHome {...scenario} />;
    // Reached both without a scenario and with a view that no case knows; the text makes either
    // visible on the page.
    default:
      return <p>no scenario</p>;
  }
}

// Awaited before the first render because the views call the app's services from their effects and
// handlers. If it rejects, nothing is rendered.
await SupabaseClientManager.instance.initialize();
// The store is new on each page load, and useStore in the views returns this same one. Whatever
// route name the navigator asks for, it gets Home; further pages are pushed on top of it.
createRoot(document.getElementById('root')!).render(
  <Provider store={createStore()}>
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <Navigator
        navigatorKey={rootNavigatorKey}
        initialRoute="/"
        onGenerateRoute={() => pageRoute(() => <Home />)}
      />
      <SnackBarHost />
    </ThemeProvider>
  </Provider>,
);

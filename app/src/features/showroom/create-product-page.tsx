// The form for a new product, saved as a draft or published: its layout. What
// it holds and does (uploads at submission, the video that goes up at once,
// the checks before publishing) is `useCreateProductForm`.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import { AppTheme } from '../../config/theme';
import { ProductStatus } from '../../core/models/product';
import { CoverBox, PdfBox } from './form/create-media-boxes';
import { CardHeading, FORM_GREEN, FormCard, FormFrame } from './form/form-frame';
import { ImageTile, RED, SectionTitle, UploadedChip, UploadingVideoTile } from './form/media-tiles';
import { SpecRowsEditor } from './form/spec-rows-editor';
import { useCreateProductForm } from './form/use-create-product-form';
import { ProductCompletenessBar } from './product-completeness-bar';

/**
 * Renders wholly from what the hook returns and keeps no state of its own: an input shows a value
 * from `form`, and its change handler hands the new value back to the hook, so a field whose
 * handler stops writing back would freeze at its old text. Both buttons run the same `submit` and
 * differ only in the status they pass, draft or published. The tests show the page closing after a
 * successful save, while a failed one leaves it open with its entries, ready for another try.
 */
export function CreateProductPage() {
  // `errors.name` must be undefined when the name is fine, since the field turns red on any other
  // value, while `errors.category` is tested for truthiness. A missing `categoryName` brings up
  // the grey placeholder. `uploadingVideos` is a count and stands apart from `isSubmitting`: with
  // one video on its way the status line shows but both buttons stay enabled, so it is `submit`
  // that has to turn the tap away with a message, as the video test expects.
  const {
    form,
    errors,
    set,
    isSubmitting,
    completeness,
    categoryName,
    uploadingVideos,
    openCategories,
    pickCover,
    pickImages,
    pickVideo,
    pickPdf,
    removeImage,
    removeVideo,
    clearPdf,
    addSpecRow,
    updateSpecs,
    submit,
  } = useCreateProductForm();

  // Tiles are keyed by `localId`, not by position, because removal stays possible while a
  // submission runs: with a, b and c picked and b removed during the upload of a, c keeps its own
  // tile and its own key. A null `key` or `videoId` means not uploaded yet; if b fails after a
  // went up, only a has the badge, and the next submission sends b and c. Disabling the buttons
  // takes effect only on a render, so two quick taps can both reach `submit`, which must let one
  // through. `void` drops the promises, so the handlers have to deal with their own failures.
  return (
    <FormFrame
      title="新建产品"
      action={
        <Button
          onClick={() => void submit(ProductStatus.draft)}
          disabled={isSubmitting}
          sx={{ color: '#FFFFFF', '&.Mui-disabled': { color: 'rgba(255,255,255,0.8)' } }}
        >
          {isSubmitting ? (
            <CircularProgress size={16} sx={{ color: '#FFFFFF' }} aria-label="提交中" />
          ) : (
            '保存为草稿'
          )}
        </Button>
      }
    >
      <FormCard>
        <CardHeading>基本信息</CardHeading>
        <TextField
          label="产品名称"
          fullWidth
          value={form.name}
          onChange={(e) => {
            // The text goes in exactly as typed. Trimming here would fight the typing, because the
            // field shows `form.name` again after each change: in "LED 灯珠" the space after "LED"
            // would vanish before the next character came. Blanks therefore reach the hook, and
            // the tests rely on it: a name of three spaces passes the form's check, is handed to
            // moderation as an empty string when publishing, and is stored as three spaces in a
            // draft.
            set('name', e.target.value);
          }}
          error={errors.name !== undefined}
          helperText={errors.name}
        />
        <Box sx={{ mt: 2 }}>
          <Typography sx={{ fontSize: 13, color: AppTheme.colors.textSecondary, mb: 0.5 }}>
            产品分类
          </Typography>
          <ButtonBase
            aria-label="产品分类"
            onClick={openCategories}
            sx={{
              width: '100%',
              height: 48,
              px: 1.5,
              borderRadius: '10px',
              justifyContent: 'space-between',
              border: `1px solid ${errors.category ? RED : AppTheme.colors.divider}`,
            }}
          >
            <Typography sx={{ color: categoryName ? AppTheme.colors.text : AppTheme.colors.hint }}>
              {categoryName ?? '选择产品分类'}
            </Typography>
            <KeyboardArrowDown sx={{ color: AppTheme.colors.hint }} />
          </ButtonBase>
          {errors.category && <FormHelperText error>{errors.category}</FormHelperText>}
        </Box>
        <TextField
          label="描述"
          placeholder="详细描述将用于AI智能推荐匹配，请认真填写"
          fullWidth
          multiline
          rows={4}
          value={form.description}
          onChange={(e) => set('description', e.target.value)}
          sx={{ mt: 2 }}
        />
      </FormCard>

      <FormCard>
        <CardHeading>媒体文件</CardHeading>
        <SectionTitle title="封面图片">{form.cover?.key && <UploadedChip />}</SectionTitle>
        <CoverBox cover={form.cover} onPick={() => void pickCover()} />

        <SectionTitle
          title="图片"
          trailing={
            <Button
              size="small"
              aria-label="添加图片"
              startIcon={<Add />}
              onClick={() => void pickImages()}
            >
              添加
            </Button>
          }
        />
        {form.images.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {form.images.map((item) => (
              <ImageTile
                key={item.localId}
                localId={item.localId}
                file={item.file}
                storedKey={null}
                size={100}
                uploaded={item.key !== null}
                onRemove={() => removeImage(item.localId)}
              />
            ))}
          </Box>
        )}

        <SectionTitle
          title="视频"
          trailing={
            <Button
              size="small"
              aria-label="添加视频"
              startIcon={<Add />}
              onClick={() => void pickVideo()}
            >
              添加
            </Button>
          }
        >
          {uploadingVideos > 0 && (
            <Box
              role="status"
              sx={{ ml: 1, display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 12 }}
            >
              <CircularProgress size={12} />
              上传中...
            </Box>
          )}
        </SectionTitle>
        {form.videos.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {form.videos.map((v) => (
              <UploadingVideoTile
                key={v.localId}
                localId={v.localId}
                progress={v.progress}
                uploaded={v.videoId !== null}
                onRemove={() => removeVideo(v.localId)}
              />
            ))}
          </Box>
        )}

        <SectionTitle title="规格书（PDF）">{form.pdf?.key && <UploadedChip />}</SectionTitle>
        <PdfBox pdf={form.pdf} onPick={() => void pickPdf()} onClear={clearPdf} />
      </FormCard>

      <FormCard>
        <SectionTitle
          title="规格参数"
          trailing={
            <IconButton aria-label="添加参数" onClick={addSpecRow} sx={{ color: FORM_GREEN }}>
              <Add />
            </IconButton>
          }
        />
        <SpecRowsEditor rows={form.specs} update={updateSpecs} />
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 600 }}>项目案例</Typography>
            <Typography variant="caption">标记为项目案例的产品将在案例tab中展示</Typography>
          </Box>
          <Switch
            checked={form.isCase}
            onChange={(_, on) => set('isCase', on)}
            slotProps={{ input: { 'aria-label': '项目案例' } }}
            sx={{
              '& .MuiSwitch-switchBase.Mui-checked': { color: FORM_GREEN },
              '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: FORM_GREEN },
            }}
          />
        </Box>
      </FormCard>

      <Button
        variant="contained"
        fullWidth
        disabled={isSubmitting}
        onClick={() => void submit(ProductStatus.published)}
        sx={{
          height: 52,
          mb: 2,
          bgcolor: FORM_GREEN,
          color: '#FFFFFF',
          '&.Mui-disabled': { bgcolor: FORM_GREEN, color: '#FFFFFF', opacity: 0.7 },
        }}
      >
        {isSubmitting ? (
          <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-label="提交中" />
        ) : (
          '发布产品'
        )}
      </Button>

      <ProductCompletenessBar completeness={completeness} />
    </FormFrame>
  );
}

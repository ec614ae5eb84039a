// Edits one of the supplier's own products: its layout. What it holds and does
// (uploads at pick time, saves that wait for none) is `useEditProductForm`.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Add from '@mui/icons-material/Add';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import VideoCallOutlined from '@mui/icons-material/VideoCallOutlined';
import type { Product } from '../../core/models/product';
import { FORM_GREEN, FormCard, FormFrame, SaveButton } from './form/form-frame';
import {
  AddTile,
  ImageTile,
  PdfTile,
  PictureView,
  RemoveBadge,
  SectionTitle,
  StoredVideoTile,
} from './form/media-tiles';
import { SpecRowsEditor } from './form/spec-rows-editor';
import { useEditProductForm } from './form/use-edit-product-form';

/**
 * Draws the form from the state and handlers of a single hook and keeps no state of its own. Each
 * edit goes through a handler, the hook returns new values, and the fields and tiles are drawn
 * again from them. Media tiles are keyed by a local id, which is also what their remove handlers
 * receive, so removal does not depend on a tile's position. Both buttons call the same save
 * function and differ only in the mode passed, "save" or "publish".
 */
export function ProductFormPage({ product }: { product: Product }) {
  const {
    form,
    errors,
    set,
    categories,
    categoryKnown,
    busy,
    uploadingVideo,
    chooseCategory,
    pickCover,
    pickImage,
    pickVideo,
    pickPdf,
    removeCover,
    removeImage,
    removeVideo,
    removePdf,
    addSpecRow,
    updateSpecs,
    save,
  } = useEditProductForm(product);

  // The category field appears only when categories exist, and a code outside the list is shown as
  // an empty choice because a Material UI select warns about a value with no matching item;
  // form.categoryCode itself is not touched by this. A video with a null videoId is still
  // uploading, so its tile shows progress until the id arrives. Its cover address is passed on
  // only if it is a string, otherwise null. Both save buttons share busy, while a running video
  // has its own flag and adds the status line at the bottom.
  return (
    <FormFrame title="编辑产品">
      <FormCard>
        {categories.length > 0 && (
          <TextField
            select
            fullWidth
            label="产品分类"
            value={categoryKnown ? form.categoryCode : ''}
            onChange={(e) => chooseCategory(e.target.value)}
            error={errors.category !== undefined}
            helperText={errors.category}
            sx={{ mb: 2 }}
          >
            {categories.map((c) => (
              <MenuItem key={c.code} value={c.code}>
                {c.name}
              </MenuItem>
            ))}
          </TextField>
        )}
        <TextField
          fullWidth
          label="产品名称 *"
          placeholder="请输入产品名称"
          value={form.name}
          onChange={(e) => set('name', e.target.value)}
          error={errors.name !== undefined}
          helperText={errors.name}
        />
        <TextField
          fullWidth
          multiline
          rows={4}
          label="产品简介"
          placeholder="详细描述将用于AI智能推荐匹配，请认真填写"
          value={form.description}
          onChange={(e) => set('description', e.target.value)}
          sx={{ mt: 2 }}
        />
      </FormCard>

      <FormCard>
        <SectionTitle title="封面图片" note="建议尺寸: 800x800px，将作为产品列表展示图" />
        {form.cover ? (
          <Box
            data-testid="cover-tile"
            data-key={form.cover}
            sx={{
              position: 'relative',
              width: 120,
              height: 120,
              borderRadius: '10px',
              overflow: 'hidden',
              bgcolor: '#F1F5F9',
            }}
          >
            <PictureView
              file={null}
              storedKey={form.cover}
              alt="封面图片"
              errorIcon={<BrokenImageOutlined />}
            />
            <RemoveBadge label="删除封面" onClick={removeCover} />
          </Box>
        ) : (
          <AddTile
            label="添加封面图片"
            icon={
              form.coverUploading ? <CircularProgress size={24} /> : <AddPhotoAlternateOutlined />
            }
            width={120}
            height={120}
            onClick={() => void pickCover()}
          />
        )}

        <SectionTitle title="产品图片" note="建议尺寸: 800x800px，可上传多张产品详情图" />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {form.images.map((item) => (
            <ImageTile
              key={item.localId}
              localId={item.localId}
              file={null}
              storedKey={item.key}
              size={80}
              uploaded={false}
              onRemove={() => removeImage(item.localId)}
            />
          ))}
          <AddTile
            label="添加产品图片"
            icon={<Add />}
            width={80}
            height={80}
            onClick={() => void pickImage()}
          />
        </Box>

        <SectionTitle title="产品视频" note="支持 MP4 格式，建议时长不超过3分钟" />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {form.videos.map((v) => (
            <StoredVideoTile
              key={v.localId}
              localId={v.localId}
              coverUrl={typeof v.entry?.coverUrl === 'string' ? v.entry.coverUrl : null}
              uploading={v.videoId === null}
              onRemove={() => removeVideo(v.localId)}
            />
          ))}
          <AddTile
            label="添加产品视频"
            icon={<VideoCallOutlined />}
            width={120}
            height={80}
            onClick={() => void pickVideo()}
          />
        </Box>

        <SectionTitle title="规格书/PDF" note="可上传产品规格书、说明书等PDF文档" />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {form.pdfs.map((p) => (
            <PdfTile
              key={p.localId}
              localId={p.localId}
              name={p.name}
              uploading={false}
              onRemove={() => removePdf(p.localId)}
            />
          ))}
          <AddTile
            label="添加PDF"
            icon={<UploadFileOutlined />}
            width={80}
            height={80}
            onClick={() => void pickPdf()}
          />
        </Box>
      </FormCard>

      <FormCard>
        <SectionTitle title="规格参数" />
        <SpecRowsEditor rows={form.specs} update={updateSpecs} />
        <Button startIcon={<Add />} onClick={addSpecRow} sx={{ color: FORM_GREEN }}>
          添加参数
        </Button>
        <Box sx={{ mt: 1 }}>
          <FormControlLabel
            control={
              <Checkbox
                checked={form.isCase}
                onChange={(_, on) => set('isCase', on)}
                sx={{ '&.Mui-checked': { color: FORM_GREEN } }}
              />
            }
            label="案例产品"
          />
        </Box>
      </FormCard>

      <SaveButton
        label="保存修改"
        variant="contained"
        busy={busy}
        onClick={() => void save('save')}
      />
      <SaveButton
        label="上架"
        variant="outlined"
        busy={busy}
        onClick={() => void save('publish')}
      />
      {uploadingVideo && (
        <Box role="status" sx={{ textAlign: 'center', fontSize: 12, color: 'text.secondary' }}>
          视频上传中...
        </Box>
      )}
    </FormFrame>
  );
}

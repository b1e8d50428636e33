// Short video clips of the seed as MP4 files that a browser's video player plays: H.264 (Baseline)
// pictures whose macroblocks all carry their samples uncompressed (I_PCM), so no encoder is needed.
// Every picture is an IDR picture, so any frame can be seeked to. Sizes are large (about 30 KB per
// frame of 160 x 120) but the clips are short.
import type { Canvas } from './pictures'

class BitWriter {
  private readonly bytes: number[] = []
  private cur = 0
  private n = 0

  u(bits: number, value: number): void {
    for (let i = bits - 1; i >= 0; i--) this.bit((value >>> i) & 1)
  }

  bit(b: number): void {
    this.cur = (this.cur << 1) | b
    if (++this.n === 8) {
      this.bytes.push(this.cur)
      this.cur = 0
      this.n = 0
    }
  }

  /** Exp-Golomb, unsigned. */
  ue(value: number): void {
    const v = value + 1
    const len = 32 - Math.clz32(v)
    this.u(len - 1, 0)
    this.u(len, v)
  }

  /** Exp-Golomb, signed. */
  se(value: number): void {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1)
  }

  alignZero(): void {
    while (this.n !== 0) this.bit(0)
  }

  /** Whole bytes; the writer must be aligned. */
  raw(data: Uint8Array): void {
    for (const b of data) this.bytes.push(b)
  }

  /** rbsp_trailing_bits: a stop bit, then zeros to the byte boundary. */
  trailing(): Buffer {
    this.bit(1)
    this.alignZero()
    return Buffer.from(this.bytes)
  }
}

/** A NAL unit: header byte, then the payload with emulation prevention bytes. */
function nal(refIdc: number, type: number, rbsp: Buffer): Buffer {
  const out: number[] = [(refIdc << 5) | type]
  let zeros = 0
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out.push(3)
      zeros = 0
    }
    out.push(b)
    zeros = b === 0 ? zeros + 1 : 0
  }
  return Buffer.from(out)
}

const PROFILE_BASELINE = 66
const LEVEL = 30

function sps(mbsWide: number, mbsHigh: number, cropBottom: number): Buffer {
  const w = new BitWriter()
  w.u(8, PROFILE_BASELINE)
  w.u(8, 0xc0) // constraint_set0 and set1: decodable by Baseline and Main decoders
  w.u(8, LEVEL)
  w.ue(0) // seq_parameter_set_id
  w.ue(0) // log2_max_frame_num_minus4
  w.ue(2) // pic_order_cnt_type: output order is decoding order
  w.ue(1) // max_num_ref_frames
  w.u(1, 0) // gaps_in_frame_num_value_allowed_flag
  w.ue(mbsWide - 1)
  w.ue(mbsHigh - 1)
  w.u(1, 1) // frame_mbs_only_flag
  w.u(1, 1) // direct_8x8_inference_flag
  w.u(1, cropBottom > 0 ? 1 : 0) // frame_cropping_flag
  if (cropBottom > 0) {
    w.ue(0)
    w.ue(0)
    w.ue(0)
    w.ue(cropBottom / 2) // in units of two luma rows (4:2:0)
  }
  w.u(1, 0) // vui_parameters_present_flag
  return nal(3, 7, w.trailing())
}

function pps(): Buffer {
  const w = new BitWriter()
  w.ue(0) // pic_parameter_set_id
  w.ue(0) // seq_parameter_set_id
  w.u(1, 0) // entropy_coding_mode_flag: CAVLC
  w.u(1, 0) // bottom_field_pic_order_in_frame_present_flag
  w.ue(0) // num_slice_groups_minus1
  w.ue(0) // num_ref_idx_l0_default_active_minus1
  w.ue(0) // num_ref_idx_l1_default_active_minus1
  w.u(1, 0) // weighted_pred_flag
  w.u(2, 0) // weighted_bipred_idc
  w.se(0) // pic_init_qp_minus26
  w.se(0) // pic_init_qs_minus26
  w.se(0) // chroma_qp_index_offset
  w.u(1, 1) // deblocking_filter_control_present_flag
  w.u(1, 0) // constrained_intra_pred_flag
  w.u(1, 0) // redundant_pic_cnt_present_flag
  return nal(3, 8, w.trailing())
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.round(v)))

/** The picture's planes in 4:2:0, limited range (BT.601), padded to whole macroblocks. */
function planes(cv: Canvas, width: number, height: number): { y: Uint8Array; cb: Uint8Array; cr: Uint8Array } {
  const y = new Uint8Array(width * height)
  const cb = new Uint8Array((width / 2) * (height / 2))
  const cr = new Uint8Array((width / 2) * (height / 2))
  const rgb = (px: number, py: number): [number, number, number] => {
    const i = (Math.min(py, cv.height - 1) * cv.width + Math.min(px, cv.width - 1)) * 4
    return [cv.data[i], cv.data[i + 1], cv.data[i + 2]]
  }
  for (let py = 0; py < height; py++)
    for (let px = 0; px < width; px++) {
      const [r, g, b] = rgb(px, py)
      y[py * width + px] = clamp(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255, 16, 235)
    }
  for (let py = 0; py < height / 2; py++)
    for (let px = 0; px < width / 2; px++) {
      let r = 0
      let g = 0
      let b = 0
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const c = rgb(px * 2 + dx, py * 2 + dy)
        r += c[0] / 4
        g += c[1] / 4
        b += c[2] / 4
      }
      cb[py * (width / 2) + px] = clamp(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255, 16, 240)
      cr[py * (width / 2) + px] = clamp(128 + (112 * r - 93.786 * g - 18.214 * b) / 255, 16, 240)
    }
  return { y, cb, cr }
}

const I_PCM = 25

/** One IDR picture, one slice, every macroblock I_PCM. */
function idrSlice(cv: Canvas, mbsWide: number, mbsHigh: number, idrPicId: number): Buffer {
  const width = mbsWide * 16
  const p = planes(cv, width, mbsHigh * 16)
  const w = new BitWriter()
  w.ue(0) // first_mb_in_slice
  w.ue(7) // slice_type: I (every slice of the picture)
  w.ue(0) // pic_parameter_set_id
  w.u(4, 0) // frame_num
  w.ue(idrPicId)
  w.u(1, 0) // no_output_of_prior_pics_flag
  w.u(1, 0) // long_term_reference_flag
  w.se(0) // slice_qp_delta
  w.ue(1) // disable_deblocking_filter_idc: off (the samples are exact)
  const luma = new Uint8Array(256)
  const chroma = new Uint8Array(128)
  for (let my = 0; my < mbsHigh; my++)
    for (let mx = 0; mx < mbsWide; mx++) {
      w.ue(I_PCM)
      w.alignZero()
      for (let j = 0; j < 16; j++) luma.set(p.y.subarray((my * 16 + j) * width + mx * 16, (my * 16 + j) * width + mx * 16 + 16), j * 16)
      for (let j = 0; j < 8; j++) {
        const row = (my * 8 + j) * (width / 2) + mx * 8
        chroma.set(p.cb.subarray(row, row + 8), j * 8)
        chroma.set(p.cr.subarray(row, row + 8), 64 + j * 8)
      }
      w.raw(luma)
      w.raw(chroma)
    }
  return nal(3, 5, w.trailing())
}

// --- MP4 ------------------------------------------------------------------------------------------

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts)
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length + 8, 0)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, body])
}

function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  const vf = Buffer.alloc(4)
  vf.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff))
  return box(type, vf, ...parts)
}

function u32(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4)
  values.forEach((v, i) => b.writeUInt32BE(v >>> 0, i * 4))
  return b
}

function u16(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 2)
  values.forEach((v, i) => b.writeUInt16BE(v & 0xffff, i * 2))
  return b
}

const MATRIX = u32(0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000)

/** An MP4 clip of the frames (all the same size, even width and height), `fps` frames a second. */
export function mp4Clip(frames: Canvas[], fps: number): Buffer {
  const { width, height } = frames[0]
  if (width % 2 || height % 2) throw new Error('clip frames need an even width and height')
  const mbsWide = Math.ceil(width / 16)
  const mbsHigh = Math.ceil(height / 16)
  if (mbsWide * 16 !== width) throw new Error('clip width must be a multiple of 16')
  const spsNal = sps(mbsWide, mbsHigh, mbsHigh * 16 - height)
  const ppsNal = pps()
  const samples = frames.map((f, i) => {
    const slice = idrSlice(f, mbsWide, mbsHigh, i % 2)
    return Buffer.concat([u32(slice.length), slice])
  })

  const timescale = 1000
  const delta = Math.round(timescale / fps)
  const duration = delta * frames.length

  const avcC = box(
    'avcC',
    Buffer.from([1, spsNal[1], spsNal[2], spsNal[3], 0xff, 0xe1]),
    u16(spsNal.length),
    spsNal,
    Buffer.from([1]),
    u16(ppsNal.length),
    ppsNal,
  )
  const compressor = Buffer.alloc(32)
  const avc1 = box(
    'avc1',
    Buffer.alloc(6),
    u16(1), // data_reference_index
    Buffer.alloc(16),
    u16(width, height),
    u32(0x00480000, 0x00480000, 0),
    u16(1), // frame_count
    compressor,
    u16(0x0018, 0xffff),
    avcC,
  )
  const build = (chunkOffset: number) =>
    box(
      'moov',
      fullBox('mvhd', 0, 0, u32(0, 0, timescale, duration, 0x00010000), u16(0x0100), Buffer.alloc(10), MATRIX, Buffer.alloc(24), u32(2)),
      box(
        'trak',
        fullBox('tkhd', 0, 3, u32(0, 0, 1, 0, duration), Buffer.alloc(8), u16(0, 0, 0, 0), MATRIX, u32(width << 16, height << 16)),
        box(
          'mdia',
          fullBox('mdhd', 0, 0, u32(0, 0, timescale, duration), u16(0x55c4, 0)),
          fullBox('hdlr', 0, 0, u32(0), Buffer.from('vide', 'latin1'), Buffer.alloc(12), Buffer.from('VideoHandler\0', 'latin1')),
          box(
            'minf',
            fullBox('vmhd', 0, 1, u16(0, 0, 0, 0)),
            box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
            box(
              'stbl',
              fullBox('stsd', 0, 0, u32(1), avc1),
              fullBox('stts', 0, 0, u32(1, frames.length, delta)),
              fullBox('stsc', 0, 0, u32(1, 1, frames.length, 1)),
              fullBox('stsz', 0, 0, u32(0, frames.length, ...samples.map((s) => s.length))),
              fullBox('stco', 0, 0, u32(1, chunkOffset)),
            ),
          ),
        ),
      ),
    )
  const ftyp = box('ftyp', Buffer.from('isom', 'latin1'), u32(0x200), Buffer.from('isomiso2avc1mp41', 'latin1'))
  const moovSize = build(0).length
  const moov = build(ftyp.length + moovSize + 8)
  return Buffer.concat([ftyp, moov, box('mdat', ...samples)])
}

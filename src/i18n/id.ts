// Indonesian dictionary: the same keys in the same order as the English one.
import type { Dictionary } from './index.ts';

const id = {
  tray: {
    open: 'Buka Kontrol',
    quit: 'Keluar',
  },
  dialogs: {
    closeMessage: 'Tutup Tolvarenda Cam?',
    closeDetail: 'Kamera di OBS akan berhenti.',
    closeConfirm: 'Tutup',
    closeCancel: 'Batal',
    portInUse: 'Port {port} sedang dipakai program lain. Tutup program itu lalu buka lagi Tolvarenda Cam.',
    localServerFailed: 'Server lokal gagal dinyalakan: {message}',
    configError: 'Pengaturan aplikasi bermasalah: {message}',
  },
} satisfies Dictionary;

export default id;

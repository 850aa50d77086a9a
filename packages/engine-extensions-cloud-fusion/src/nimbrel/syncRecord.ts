// The row of `sync_file_info` as the database hands it out, and the camelCase records its writers take.

export interface SyncFileRow {
  id: number;
  cloud_file_id: string | null;
  cloud_file_name: string | null;
  cloud_file_size: number;
  cloud_parent_id: string | null;
  cloud_sha1: string | null;
  cloud_type: string | null;
  cloud_modify_time: number;
  cloud_create_time: number;
  cloud_status: string | null;
  cloud_revision: string | null;
  local_file_id: string | null;
  local_parent_id: string | null;
  local_file_path: string | null;
  local_file_name: string | null;
  local_type: string | null;
  local_file_size: number;
  local_modify_time: number;
  local_sha1: string | null;
  local_status: string | null;
  target_sha1: string | null;
  target_parent_id: string | null;
  target_file_name: string | null;
  task_id: string | null;
  container_id: string | null;
}

export interface LocalFileRecord {
  localFileId: string;
  localParentId: string;
  localFilePath: string;
  localFileName: string;
  localType: string;
  localFileSize: number;
  localModifyTime: number;
  localSha1: string;
  localStatus: string | null;
  containerId: string;
}

export interface CloudFileRecord {
  cloudFileId: string;
  cloudFileName: string;
  cloudParentId: string;
  cloudType: string;
  cloudSha1: string | null;
  cloudFileSize: number;
  cloudModifyTime: number;
  cloudCreateTime: number;
  cloudStatus: string;
  cloudRevision: string | null;
  containerId: string | null;
}

export interface LocalInfoChanges {
  localSha1?: string | null;
  localFileSize?: number | null;
  localModifyTime?: number | null;
  localStatus?: string | null;
  localFileId?: string | null;
  localParentId?: string | null;
}

export interface PendingCounts {
  uploads: number;
  downloads: number;
}

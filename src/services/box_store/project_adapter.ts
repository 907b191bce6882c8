// Project records, type id 0. Type id and field indices are fixed: stored tour lists must stay readable.
import { Project } from '../../models/project';
import type { BinaryReader, BinaryWriter, RecordAdapter } from './codec';
import { field, readFields } from './record_fields';

export class ProjectAdapter implements RecordAdapter<Project> {
  readonly typeId = 0;
  readonly recordClass = Project;

  write(writer: BinaryWriter, p: Project): void {
    // Index 5 only where it says something: a downloaded tour's record stays as every version wrote it.
    writer.writeByte(p.fromFile ? 6 : 5);
    writer.writeByte(0);
    writer.writeInt(p.campaignId);
    writer.writeByte(1);
    writer.writeText(p.campaignName);
    writer.writeByte(2);
    writer.writeBool(p.isFavorite);
    writer.writeByte(3);
    writer.writeText(p.lastUpdated);
    writer.writeByte(4);
    writer.writeBool(p.downloaded);
    if (p.fromFile) {
      writer.writeByte(5);
      writer.writeBool(true);
    }
  }

  read(reader: BinaryReader): Project {
    const f = readFields(reader);
    return new Project({
      campaignId: field<number>(f, 0, 'integer', 'Project'),
      campaignName: field<string>(f, 1, 'text', 'Project'),
      isFavorite: field<boolean>(f, 2, 'boolean', 'Project'),
      lastUpdated: field<string>(f, 3, 'text', 'Project'),
      downloaded: field<boolean>(f, 4, 'boolean', 'Project'),
      fromFile: field<boolean>(f, 5, 'boolean', 'Project'),
    });
  }
}

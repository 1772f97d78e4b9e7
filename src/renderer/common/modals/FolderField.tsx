/** The read-only field of a folder, showing `placeholder` while there is none. */
import { Input } from '../components/Input';

export function FolderField({ folder, placeholder }: { folder?: string; placeholder: string }) {
  return <Input type="text" className="home-field" readOnly value={folder ?? ''} placeholder={placeholder} />;
}

export default FolderField;

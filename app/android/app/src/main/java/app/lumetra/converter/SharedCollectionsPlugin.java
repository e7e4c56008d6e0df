package app.lumetra.converter;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.database.Cursor;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * Copies one of the app's own files into a collection of shared storage that the user sees in
 * the Files app and the gallery: Downloads or Pictures, in a folder of the app's name. From
 * Android 10 through MediaStore (no permission); below, into the public folder itself, which
 * needs the storage permission, and the media scanner is told.
 */
@CapacitorPlugin(
    name = "SharedCollections",
    permissions = { @Permission(strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }, alias = "storage") }
)
public class SharedCollectionsPlugin extends Plugin {

    private static final int BUFFER = 1 << 16;

    @PluginMethod
    public void save(PluginCall call) {
        if (call.getString("source") == null || call.getString("name") == null) {
            call.reject("source and name are required");
            return;
        }
        String collection = call.getString("collection", "");
        if (!"downloads".equals(collection) && !"pictures".equals(collection)) {
            call.reject("collection must be downloads or pictures");
            return;
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q && getPermissionState("storage") != PermissionState.GRANTED) {
            requestPermissionForAlias("storage", call, "storagePermissionAnswered");
            return;
        }
        saveNow(call);
    }

    @PermissionCallback
    private void storagePermissionAnswered(PluginCall call) {
        if (getPermissionState("storage") == PermissionState.GRANTED) {
            saveNow(call);
        } else {
            call.reject("Permission to write to shared storage was denied", "PERMISSION_DENIED");
        }
    }

    private void saveNow(PluginCall call) {
        String source = call.getString("source");
        String name = safeName(call.getString("name"));
        String mimeType = call.getString("mimeType", "application/octet-stream");
        boolean downloads = "downloads".equals(call.getString("collection"));
        String folder = safeName(call.getString("folder", "Lumetra"));
        String publicDir = downloads ? Environment.DIRECTORY_DOWNLOADS : Environment.DIRECTORY_PICTURES;
        File input = new File(Uri.parse(source).getPath());
        if (!input.isFile()) {
            call.reject("No such file: " + source, "NOT_FOUND");
            return;
        }
        try {
            JSObject result = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
                ? saveToMediaStore(input, name, mimeType, downloads, publicDir + "/" + folder)
                : saveToPublicFolder(input, name, mimeType, publicDir, folder);
            call.resolve(result);
        } catch (Exception e) {
            call.reject(e.getMessage() != null ? e.getMessage() : e.toString(), e);
        }
    }

    private JSObject saveToMediaStore(File input, String name, String mimeType, boolean downloads, String relativePath)
        throws IOException {
        ContentResolver resolver = getContext().getContentResolver();
        Uri collection = downloads
            ? MediaStore.Downloads.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY)
            : MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, name);
        values.put(MediaStore.MediaColumns.MIME_TYPE, mimeType);
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, relativePath);
        // Hidden from other apps until it is complete.
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri item = resolver.insert(collection, values);
        if (item == null) throw new IOException("The collection refused " + name);
        try (InputStream in = new FileInputStream(input); OutputStream out = resolver.openOutputStream(item)) {
            if (out == null) throw new IOException("Cannot write " + item);
            copy(in, out);
        } catch (IOException e) {
            resolver.delete(item, null, null);
            throw e;
        }
        ContentValues done = new ContentValues();
        done.put(MediaStore.MediaColumns.IS_PENDING, 0);
        resolver.update(item, done, null, null);
        // MediaStore renames a file whose name is taken ("a (1).png"): report the name it chose.
        String given = name;
        try (Cursor c = resolver.query(item, new String[] { MediaStore.MediaColumns.DISPLAY_NAME }, null, null, null)) {
            if (c != null && c.moveToFirst()) given = c.getString(0);
        }
        JSObject result = new JSObject();
        result.put("uri", item.toString());
        result.put("location", relativePath + "/" + given);
        return result;
    }

    @SuppressWarnings("deprecation")
    private JSObject saveToPublicFolder(File input, String name, String mimeType, String publicDir, String folder)
        throws IOException {
        File dir = new File(Environment.getExternalStoragePublicDirectory(publicDir), folder);
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("Cannot create " + dir);
        File target = freeFile(dir, name);
        try (InputStream in = new FileInputStream(input); OutputStream out = new FileOutputStream(target)) {
            copy(in, out);
        } catch (IOException e) {
            //noinspection ResultOfMethodCallIgnored
            target.delete();
            throw e;
        }
        MediaScannerConnection.scanFile(getContext(), new String[] { target.getAbsolutePath() }, new String[] { mimeType }, null);
        JSObject result = new JSObject();
        result.put("uri", Uri.fromFile(target).toString());
        result.put("location", publicDir + "/" + folder + "/" + target.getName());
        return result;
    }

    /** "a.png", else "a (1).png", "a (2).png", ... as MediaStore names them. */
    private static File freeFile(File dir, String name) {
        File f = new File(dir, name);
        int dot = name.lastIndexOf('.');
        String stem = dot > 0 ? name.substring(0, dot) : name;
        String ext = dot > 0 ? name.substring(dot) : "";
        for (int i = 1; f.exists(); i++) f = new File(dir, stem + " (" + i + ")" + ext);
        return f;
    }

    /** One path segment: no separators, never "." or "..". */
    private static String safeName(String name) {
        String cleaned = name.replace('/', '_').replace('\\', '_');
        return cleaned.isEmpty() || cleaned.equals(".") || cleaned.equals("..") ? "_" : cleaned;
    }

    private static void copy(InputStream in, OutputStream out) throws IOException {
        byte[] buf = new byte[BUFFER];
        for (int n; (n = in.read(buf)) > 0; ) out.write(buf, 0, n);
        out.flush();
    }
}

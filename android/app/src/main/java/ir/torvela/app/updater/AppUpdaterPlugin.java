package ir.torvela.app.updater;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;

import androidx.core.content.FileProvider;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Downloads a newer build of the app and hands it to the system installer.
 *
 * downloadAndInstall({ url }) resolves once the installer has been started. It
 * rejects with a message containing "allow installing" when the system does not
 * let this app install packages yet (the settings page that grants it is opened
 * for the user), and with another message for every other failure. While the
 * file arrives, "downloadProgress" events carry { percent } from 0 to 100.
 */
@CapacitorPlugin(name = "AppUpdater")
public class AppUpdaterPlugin extends Plugin {

    static final String APK_TYPE = "application/vnd.android.package-archive";
    static final String UPDATE_DIR = "updates";
    static final String UPDATE_FILE = "torvela-update.apk";
    /** A package larger than this is not ours. */
    static final long MAX_BYTES = 200L * 1024 * 1024;
    static final int CONNECT_TIMEOUT_MS = 15_000;
    static final int READ_TIMEOUT_MS = 30_000;

    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    private volatile boolean busy = false;

    @PluginMethod
    public void downloadAndInstall(PluginCall call) {
        String address = call.getString("url", "");
        final URL url;
        try {
            url = new URL(address);
        } catch (IOException e) {
            call.reject("invalid package address");
            return;
        }
        if (!"https".equalsIgnoreCase(url.getProtocol())) {
            call.reject("the package address must use https");
            return;
        }
        if (!mayInstallPackages()) {
            openInstallPermissionSettings();
            call.reject("allow installing apps from this source, then try again");
            return;
        }
        if (busy) {
            call.reject("a download is already running");
            return;
        }
        busy = true;
        worker.execute(() -> {
            try {
                File apk = download(url);
                checkPackage(apk);
                startInstaller(apk);
                call.resolve();
            } catch (Exception e) {
                String message = e.getMessage();
                call.reject(message == null || message.isEmpty() ? e.getClass().getSimpleName() : message);
            } finally {
                busy = false;
            }
        });
    }

    /** Whether the system lets this app hand packages to the installer. */
    private boolean mayInstallPackages() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            // Before Android 8 the single "unknown sources" switch decides; the
            // installer itself asks the user to turn it on.
            return true;
        }
        return getContext().getPackageManager().canRequestPackageInstalls();
    }

    private void openInstallPermissionSettings() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        Context context = getContext();
        Intent intent = new Intent(
            Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
            Uri.parse("package:" + context.getPackageName())
        );
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
        } catch (ActivityNotFoundException ignored) {
            // Some builds of Android have no such page; the message still says what to do.
        }
    }

    /** Downloads to a part file in the cache and renames it when complete. */
    private File download(URL url) throws IOException {
        File dir = new File(getContext().getCacheDir(), UPDATE_DIR);
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot create the download folder");
        File part = new File(dir, UPDATE_FILE + ".part");
        File target = new File(dir, UPDATE_FILE);

        HttpURLConnection connection = (HttpURLConnection) url.openConnection();
        connection.setConnectTimeout(CONNECT_TIMEOUT_MS);
        connection.setReadTimeout(READ_TIMEOUT_MS);
        connection.setUseCaches(false);
        connection.setInstanceFollowRedirects(true);
        try {
            int status = connection.getResponseCode();
            if (status != HttpURLConnection.HTTP_OK) throw new IOException("HTTP " + status);
            // A redirect may only lead to another https address.
            if (!"https".equalsIgnoreCase(connection.getURL().getProtocol())) {
                throw new IOException("the package address must use https");
            }
            long total = connection.getContentLengthLong();
            if (total > MAX_BYTES) throw new IOException("the package is too large");

            long received = 0;
            int lastPercent = -1;
            emitProgress(0);
            try (InputStream in = connection.getInputStream(); OutputStream out = new FileOutputStream(part)) {
                byte[] buffer = new byte[64 * 1024];
                int n;
                while ((n = in.read(buffer)) != -1) {
                    out.write(buffer, 0, n);
                    received += n;
                    if (received > MAX_BYTES) throw new IOException("the package is too large");
                    if (total > 0) {
                        int percent = (int) Math.min(100, (received * 100) / total);
                        if (percent != lastPercent) {
                            lastPercent = percent;
                            emitProgress(percent);
                        }
                    }
                }
            }
            if (total > 0 && received != total) throw new IOException("the download was cut off");
            if (received == 0) throw new IOException("the package is empty");
            if (lastPercent != 100) emitProgress(100);
        } catch (IOException e) {
            //noinspection ResultOfMethodCallIgnored
            part.delete();
            throw e;
        } finally {
            connection.disconnect();
        }
        if (target.exists() && !target.delete()) throw new IOException("cannot replace the previous download");
        if (!part.renameTo(target)) throw new IOException("cannot store the download");
        return target;
    }

    /** The file must be an Android package of this very app; the installer checks its signature. */
    private void checkPackage(File apk) throws IOException {
        PackageManager pm = getContext().getPackageManager();
        PackageInfo info = pm.getPackageArchiveInfo(apk.getAbsolutePath(), 0);
        if (info == null) throw new IOException("the downloaded file is not an Android package");
        if (!getContext().getPackageName().equals(info.packageName)) {
            throw new IOException("the downloaded package belongs to another app");
        }
    }

    private void startInstaller(File apk) {
        Context context = getContext();
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", apk);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, APK_TYPE);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        context.startActivity(intent);
    }

    private void emitProgress(int percent) {
        JSObject event = new JSObject();
        event.put("percent", percent);
        notifyListeners("downloadProgress", event);
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdownNow();
        super.handleOnDestroy();
    }
}

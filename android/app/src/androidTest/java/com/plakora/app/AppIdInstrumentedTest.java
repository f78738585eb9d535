package com.plakora.app;

import static org.junit.Assert.assertEquals;

import android.content.Context;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** On a phone or emulator: the installed app runs under the id that npm run native:sync wrote (phone-apps.json). */
@RunWith(AndroidJUnit4.class)
public class AppIdInstrumentedTest {

    @Test
    public void runsUnderTheConfiguredApplicationId() {
        Context app = InstrumentationRegistry.getInstrumentation().getTargetContext();
        // strings.xml's package_name is written with applicationId from the same settings
        assertEquals(app.getString(R.string.package_name), app.getPackageName());
    }
}

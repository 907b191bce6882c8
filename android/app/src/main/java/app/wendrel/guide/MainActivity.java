package app.wendrel.guide;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

package app.glimzelvo.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
